/*
 * Types the lint rules written in plain JavaScript, so that TypeScript code can import them as
 * ESLint rule modules.
 */
import type { Rule } from "eslint";

export declare const disableSaysWhy: Rule.RuleModule;
export declare const trueSingletonsOnly: Rule.RuleModule;
export declare const constructorTakesDependencies: Rule.RuleModule;
/** The classes that may keep one process-wide instance. */
export declare const TRUE_SINGLETONS: readonly string[];
export declare const noForeignUnderscoreMember: Rule.RuleModule;
export declare const noThisHandedOut: Rule.RuleModule;
