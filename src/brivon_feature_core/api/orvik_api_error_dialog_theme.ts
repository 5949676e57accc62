/**
 * The hook that gives the login-expired dialog the current feature's colour. Apart from the
 * error handler so that start-up can install it without loading the HTTP stack.
 */
export type OrvikThemeColorResolver = () => number | null | undefined;

export const orvikApiErrorDialogTheme: { resolver: OrvikThemeColorResolver | null } = { resolver: null };
