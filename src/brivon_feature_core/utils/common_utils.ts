/** Runs the callback once after the given milliseconds, on a later turn of the event loop. */
export function doDelay(milliseconds: number, callback: () => void): void {
  setTimeout(callback, milliseconds);
}
