// `npm run lint` (and `npm test`): ESLint's and typescript-eslint's recommended rules, which need no
// type information, the two classic React hooks rules, unused names, and the wiring rules of
// scripts/eslint_local_rules.mjs. Formatting is Prettier's.
import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { constructorTakesDependencies, disableSaysWhy, trueSingletonsOnly } from "./scripts/eslint_local_rules.mjs";

/** Tests and their helpers wire what they like. */
const TEST_FILES = ["**/*.test.{ts,tsx}", "**/testing/**", "**/*_test_*.{ts,tsx}", "**/*_suite.ts"];

/**
 * Code whose constructors still fill their own dependencies: the pump controller's state, whose
 * own rework is under way (its factory builds the controller with what it is given).
 */
const CONSTRUCTORS_AWAITING_THEIR_FACTORY = ["src/brivon_feature_breast_pump/state/**", "src/brivon_feature_0074_gas_detector/**"];

export default defineConfig(
  {
    ignores: [
      "node_modules/",
      "dist/",
      ".devhost-data/",
      "test-results/",
      "reports/",
      ".stryker-tmp/",
      "src/brivon_feature_core/utils/extensions/locale_canonical_codes.ts",
    ],
  },
  {
    files: ["src/**/*.{ts,tsx}", "devhost/**/*.{ts,tsx}", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.{ts,mjs,mts}", "*.{ts,js}"],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: {
      "react-hooks": reactHooks,
      local: {
        rules: {
          "disable-says-why": disableSaysWhy,
          "constructor-takes-dependencies": constructorTakesDependencies,
          "true-singletons-only": trueSingletonsOnly,
        },
      },
    },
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
  // Module code: a process-wide instance only where the host or the platform has exactly one.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, ...CONSTRUCTORS_AWAITING_THEIR_FACTORY],
    rules: { "local/true-singletons-only": "error" },
  },
  // A feature's classes get their dependencies from the feature's factory, never from a global.
  {
    files: ["src/brivon_feature_*/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, ...CONSTRUCTORS_AWAITING_THEIR_FACTORY],
    rules: { "local/constructor-takes-dependencies": "error" },
  },
  // Plain JavaScript is not type-checked: undefined names are the linter's to find.
  { files: ["**/*.{js,mjs}"], languageOptions: { globals: globals.node } },
);
