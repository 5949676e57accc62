/**
 * Lets TypeScript callers import the zone as a plain string.
 */
export declare const TIME_ZONE: string;
