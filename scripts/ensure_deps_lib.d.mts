export function findChromium(): string | null;
export function findZbarimg(): string | null;
