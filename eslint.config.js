import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/** Imports point one way: pages and widgets → controllers and services → core, models and structure. */
const upper = ["**/pages/**", "**/widgets/**"];
const middle = ["**/controllers/**", "**/services/**"];
const io = ["**/core/http*", "**/core/store/**", "**/core/navigator*", "**/core/snackbar*"];
const restrict = (patterns, message) => ({
  "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ["dist/", ".e2e-dist/", "node_modules/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/controllers/**", "src/services/**"],
    rules: restrict(upper, "controllers and services must not import screens"),
  },
  {
    files: ["src/core/**", "src/gen/**"],
    rules: restrict([...upper, ...middle], "core must not import screens, controllers or services"),
  },
  {
    files: ["src/models/**", "src/structure/**"],
    rules: restrict([...upper, ...middle, ...io], "models and structure do no I/O and import no screens"),
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
