// The hold-to-end gesture: press and hold for the whole duration without leaving the button.
// Completion runs on a timer (exact, testable); the fill is read from `progress()` per frame.

export type BreastPumpHoldPhase = "idle" | "holding";

export class BreastPumpHoldGesture {
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private completed = false;

  constructor(
    private readonly o: {
      durationMs: number;
      onComplete: () => void;
      /** Told on every start and cancel, so the view can start or stop drawing the fill. */
      onPhase?: (phase: BreastPumpHoldPhase) => void;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return (this.o.now ?? (() => performance.now()))();
  }

  get holding(): boolean {
    return this.startedAt !== null;
  }

  /** 0..1 of the running hold; 0 when idle. */
  progress(): number {
    if (this.startedAt === null) return 0;
    return Math.max(0, Math.min(1, (this.now() - this.startedAt) / this.o.durationMs));
  }

  down(): void {
    this.reset();
    this.completed = false;
    this.startedAt = this.now();
    this.timer = setTimeout(() => this.complete(), this.o.durationMs);
    this.o.onPhase?.("holding");
  }

  /** A pointer move; outside the button's box cancels the hold. An unsized button counts as inside. */
  move(x: number, y: number, width: number | null, height: number | null): void {
    if (this.completed || this.startedAt === null || width === null || height === null) return;
    if (x < 0 || y < 0 || x > width || y > height) this.cancel();
  }

  /** Pointer up, or the gesture lost. */
  up(): void {
    if (!this.completed) this.cancel();
  }

  cancel(): void {
    this.reset();
    this.completed = false;
    this.o.onPhase?.("idle");
  }

  dispose(): void {
    this.reset();
  }

  private complete(): void {
    this.timer = null;
    if (this.completed) return;
    this.completed = true;
    this.o.onComplete();
    // Back to idle at once; the next hold needs a new press.
    this.startedAt = null;
    this.completed = false;
    this.o.onPhase?.("idle");
  }

  private reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.startedAt = null;
  }
}
