// The run-state changes a part of the pump controller announces for the display above it. A part
// announces them here, at the bottom; the control display listens and refreshes the display's run
// state at once, in the announcing call. The values the display follows need no announcement: the
// display follows them by itself. Owns its listeners; calls nothing but them.
export class BreastPumpControlChanges {
  private readonly listeners = new Set<() => void>();

  /** Listens until the returned function is called. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A pump's run state changed: the display's run state is that of all online pumps again. */
  runStatesChanged(): void {
    for (const l of [...this.listeners]) l();
  }
}
