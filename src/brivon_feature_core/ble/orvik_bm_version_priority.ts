// Which of two Bluetooth-module version replies wins: a new-style version (0x46) is never
// overwritten by an old-style one (0x0E).
const NEW_STYLE = 0x46;
const OLD_STYLE = 0x0e;

function rank(command: number): number {
  return command === NEW_STYLE ? 2 : command === OLD_STYLE ? 1 : 0;
}

export function orvikCanApplyBmVersionCommand(current: number | null | undefined, next: number): boolean {
  if (current === null || current === undefined) return true;
  return rank(next) >= rank(current);
}
