/**
 * Lets TypeScript code import the plain JavaScript module with checked types.
 */
export const outputPath: string;
export function renderLocaleCodes(records: unknown[], fileDate: string): string;
export function currentLocaleCodesSource(): string;
