// The changes a part of the pump controller announces for the display above it: the values of the
// pump the display follows (or the target) changed, or a pump's run state did. A part announces
// them here, at the bottom; the control display listens and refreshes at once, in the announcing
// call. Owns its listeners; calls nothing but them.
export type BreastPumpControlChange = "followedValues" | "runStates";

export class BreastPumpControlChanges {
  private readonly listeners = new Set<(change: BreastPumpControlChange) => void>();

  /** Listens until the returned function is called. */
  listen(listener: (change: BreastPumpControlChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The followed pump's values or the control target changed: the display copies them again. */
  followedValuesChanged(): void {
    this.announce("followedValues");
  }

  /** A pump's run state changed: the display's run state is that of all online pumps again. */
  runStatesChanged(): void {
    this.announce("runStates");
  }

  private announce(change: BreastPumpControlChange): void {
    for (const l of [...this.listeners]) l(change);
  }
}
