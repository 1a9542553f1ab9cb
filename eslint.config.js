/*
 * Builds the ESLint flat config: recommended JavaScript and TypeScript rules as the base, project
 * rules for source files, and extra bans for `platform/model`. Those bans come from two computed
 * lists, the host globals below and Node's own module names, so model code that reaches for a
 * browser or Node API fails lint.
 */
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";
import borders from "./scripts/lint/import_borders.js";

// Shared models run in the browser and on the server alike: the language's own globals only, and a few both have.
const SHARED_GLOBALS = new Set(["console", "setTimeout", "clearTimeout", "queueMicrotask", "structuredClone"]);
/**
 * Browser and Node names, less the language's built-ins and the shared few: `document` and
 * `process` are listed, `setTimeout` is not.
 */
const HOST_GLOBALS = Object.keys({ ...globals.browser, ...globals.node }).filter(
  (name) => !(name in globals.builtin) && !SHARED_GLOBALS.has(name),
);

/**
 * Later entries win when they set the same rule, and a rule's options are replaced, not merged.
 * The `ignores` entry works globally only while it holds no other config keys.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { zanthe: borders, "react-hooks": reactHooks },
    rules: {
      "zanthe/import-borders": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Content is never raw HTML." },
      ],
    },
  },
  {
    files: ["platform/model/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...HOST_GLOBALS.map((name) => ({ name, message: "Shared models use neither browser nor Node APIs." })),
      ],
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: "Shared models use no Node modules." })),
          patterns: [{ group: ["node:*"], message: "Shared models use no Node modules." }],
        },
      ],
    },
  },
);
