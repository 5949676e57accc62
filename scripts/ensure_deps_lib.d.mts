/**
 * Types the plain JavaScript helpers; a finder's null means nothing found.
 */
export function findChromium(): string | null;
export function findZbarimg(): string | null;
export function installedFromLock(lockText: string, hiddenLockText: string): boolean;
