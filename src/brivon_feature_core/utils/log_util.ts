// Console logging, one function per level. Provisional body: the line format and caller
// resolution land with the logging utilities; the signatures are final.
/* eslint-disable no-console */
function line(message: unknown): string {
  return `[${new Date().toISOString()}][Unknown] ${String(message)}`;
}
export function logV(message: unknown): void {
  console.debug(line(message));
}
export function logD(message: unknown): void {
  console.debug(line(message));
}
export function logI(message: unknown, error?: unknown, stackTrace?: unknown): void {
  console.info(line(message), ...[error, stackTrace].filter((x) => x !== undefined));
}
export function logW(message: unknown, error?: unknown): void {
  console.warn(line(message), ...[error].filter((x) => x !== undefined));
}
export function logE(message: unknown, error?: unknown, stackTrace?: unknown): void {
  console.error(line(message), ...[error, stackTrace].filter((x) => x !== undefined));
}
