// Counts quick taps on one control and fires its callback after the fifth one in a row.

export class OrvikFastTapCounter {
  private lastTapAt: Date | null = null;
  private count = 0;

  constructor(
    private readonly onTriggered: () => void,
    private readonly requiredTaps = 5,
    private readonly maxIntervalMs = 800,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Counts one tap; a gap longer than the allowed interval starts a new series. */
  tap(): void {
    const now = this.clock();
    if (this.lastTapAt === null || now.getTime() - this.lastTapAt.getTime() > this.maxIntervalMs) this.count = 1;
    else this.count += 1;
    this.lastTapAt = now;
    if (this.count >= this.requiredTaps) {
      this.reset();
      this.onTriggered();
    }
  }

  reset(): void {
    this.count = 0;
    this.lastTapAt = null;
  }
}
