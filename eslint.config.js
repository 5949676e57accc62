// `npm run lint` (and `npm test`): ESLint's and typescript-eslint's recommended rules, which need no
// type information, the two classic React hooks rules, unused names, and the wiring rules of
// scripts/eslint_local_rules.mjs. Formatting is Prettier's.
import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { constructorTakesDependencies, disableSaysWhy, noForeignUnderscoreMember, noThisHandedOut, trueSingletonsOnly } from "./scripts/eslint_local_rules.mjs";

/** Tests and their helpers wire what they like. */
const TEST_FILES = ["**/*.test.{ts,tsx}", "**/testing/**", "**/*_test_*.{ts,tsx}", "**/*_suite.ts"];

/**
 * Code where no class reaches into another's underscore members (`x._member` on anything but
 * `this`), tests included: they drive public operations or a test seam the class declares.
 */
const OWN_UNDERSCORE_MEMBERS_ONLY = ["src/brivon_feature_breast_pump/**/*.{ts,tsx}"];

/**
 * Files of that code that still reach into another object's underscore members, each waiting for
 * its owner's rework: the record store and its tests (the core's API error helpers), the record,
 * related-device and settings pages' tests, and the home's battery prompt policy.
 */
const UNDERSCORE_REACHES_AWAITING_THEIR_OWNERS = [
  "src/brivon_feature_breast_pump/pumping_records/breast_pump_record.ts",
  "src/brivon_feature_breast_pump/pumping_records/breast_pump_record_repository.ts",
  "src/brivon_feature_breast_pump/pumping_records/breast_pump_record_repository.test.ts",
  "src/brivon_feature_breast_pump/pumping_records/breast_pump_record_sync_service.test.ts",
  "src/brivon_feature_breast_pump/pages/records/breast_pump_record_add_logic.test.ts",
  "src/brivon_feature_breast_pump/pages/records/breast_pump_record_list_logic.test.ts",
  "src/brivon_feature_breast_pump/pages/related_devices/breast_pump_related_devices_logic.test.ts",
  "src/brivon_feature_breast_pump/pages/settings/breast_pump_settings_logic.test.ts",
  "src/brivon_feature_breast_pump/pages/home/model/breast_pump_battery_prompt_policy.ts",
];

/** The pump controller's state, whose objects hand their collaborators narrow objects, never `this`. */
const THIS_STAYS_HOME = ["src/brivon_feature_breast_pump/state/**/*.ts"];

/**
 * A colour is written once, in a token module (a file named `*_tokens.ts`), and read from there:
 * a colour string (`#RGB`, `#RRGGBB`, `#RRGGBBAA`, `rgb(`, `rgba(`, also inside a longer CSS value
 * or a template) or an ARGB integer (`0xAARRGGBB`: eight hex digits) anywhere else is reported. A
 * 32-bit number that is no colour is an operand of a bitwise, shift or comparison operator, or is
 * written with a digit separator (`0xffff_ffff`).
 */
const STRING_COLOUR = /(?<![\w&/?=.-])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])|\brgba?\(/gi;
const ARGB_COLOUR = /^0x[0-9a-f]{8}$/i;
const NUMBER_OPERATORS = new Set(["&", "|", "^", "<<", ">>", ">>>", "<", "<=", ">", ">=", "==", "===", "!=", "!=="]);
const colourLiteralsInTokens = {
  meta: {
    type: "suggestion",
    schema: [],
    messages: { colour: "A colour literal ({{text}}) belongs in a token module (`*_tokens.ts`); read it from there." },
  },
  create(context) {
    if (/_tokens\.ts$/.test(context.filename)) return {};
    const check = (node, text) => {
      for (const [found] of text.matchAll(STRING_COLOUR)) context.report({ node, messageId: "colour", data: { text: found } });
    };
    return {
      Literal(node) {
        if (typeof node.value === "string") check(node, node.value);
        else if (typeof node.value === "number" && ARGB_COLOUR.test(node.raw)) {
          const p = node.parent;
          const operand =
            (p.type === "BinaryExpression" && NUMBER_OPERATORS.has(p.operator)) ||
            (p.type === "AssignmentExpression" && /^(?:[&|^]|<<|>>>?)=$/.test(p.operator));
          if (!operand) context.report({ node, messageId: "colour", data: { text: node.raw } });
        }
      },
      TemplateElement(node) {
        check(node, node.value.raw);
      },
    };
  },
};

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
          "colour-literals-in-tokens": colourLiteralsInTokens,
          "no-foreign-underscore-member": noForeignUnderscoreMember,
          "no-this-handed-out": noThisHandedOut,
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
      "local/colour-literals-in-tokens": "error",
    },
  },
  // Tests state the colours they expect; the dev host, its playground pages in the module (built
  // only into the dev server), the benchmarks and the scripts draw their own tools.
  {
    files: ["**/*.test.{ts,tsx}", "e2e/**", "devhost/**", "src/**/dev/**", "bench/**", "scripts/**"],
    rules: { "local/colour-literals-in-tokens": "off" },
  },
  // Module code: a process-wide instance only where the host or the platform has exactly one.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: { "local/true-singletons-only": "error" },
  },
  // A feature's classes get their dependencies from the feature's factory, never from a global.
  {
    files: ["src/brivon_feature_*/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: { "local/constructor-takes-dependencies": "error" },
  },
  // A class keeps its underscore members to itself.
  { files: OWN_UNDERSCORE_MEMBERS_ONLY, ignores: UNDERSCORE_REACHES_AWAITING_THEIR_OWNERS, rules: { "local/no-foreign-underscore-member": "error" } },
  // The pump state's objects hand out narrow objects, never themselves (tests and their fakes wire as they like).
  { files: THIS_STAYS_HOME, ignores: TEST_FILES, rules: { "local/no-this-handed-out": "error" } },
  // Plain JavaScript is not type-checked: undefined names are the linter's to find.
  { files: ["**/*.{js,mjs}"], languageOptions: { globals: globals.node } },
);
