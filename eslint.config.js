// `npm run lint` (and `npm test`): ESLint's and typescript-eslint's recommended rules, which need no
// type information, the two classic React hooks rules, and unused names. Formatting is Prettier's.
import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/** A rule turned off in the code says why, after ` -- ` in the same comment. */
const disableSaysWhy = {
  meta: { type: "suggestion", schema: [], messages: { why: "Say why the rule is off, after ` -- ` in this comment." } },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (/^\s*eslint-disable/.test(comment.value) && !/\s--\s+\S/.test(comment.value)) context.report({ loc: comment.loc, messageId: "why" });
        }
      },
    };
  },
};

export default defineConfig(
  { ignores: ["node_modules/", "dist/", ".devhost-data/", "test-results/", "reports/", ".stryker-tmp/", "src/brivon_feature_core/utils/extensions/locale_canonical_codes.ts"] },
  {
    files: ["src/**/*.{ts,tsx}", "devhost/**/*.{ts,tsx}", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.{ts,mjs,mts}", "*.{ts,js}"],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: { "react-hooks": reactHooks, local: { rules: { "disable-says-why": disableSaysWhy } } },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      // An object of getters reads its owner through a named alias: a getter cannot be an arrow.
      "@typescript-eslint/no-this-alias": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", ignoreRestSiblings: true }],
      "local/disable-says-why": "error",
    },
  },
  // Plain JavaScript is not type-checked: undefined names are the linter's to find.
  { files: ["**/*.{js,mjs}"], languageOptions: { globals: globals.node } },
);
