/*
 * Lints TypeScript with type-aware rules and adds import checks for `src` and `server`. The zones
 * built at the top feed `import-x/no-restricted-paths`, which needs the resolver settings beside
 * it to turn an import into a file path. Config entries apply in order and later ones win, so the
 * entry that turns type-checked rules off for plain JavaScript has to stay last.
 */
import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Imports point one way: pages → widgets → controllers and services → core, models and structure.
 * The zones are checked on the resolved file, so dynamic `import()` and re-exports count too.
 * Tests' fakes live in `src/test-support/`, outside the layers.
 */
const pages = "src/pages/**";
const widgets = "src/widgets/**";
const middle = ["src/controllers/**", "src/services/**"];
const io = [
  "src/core/http*",
  "src/core/http/**",
  "src/core/store/**",
  "src/core/screen/navigator*",
  "src/core/ui/snackbar*",
];
/**
 * `target` is the importing side and `from` what it may not import: with `zone(widgets, [pages],
 * …)` a widget that imports a page is reported, while a page that imports a widget passes.
 */
const zone = (target, from, message) => ({ target, from, message });
/**
 * A folder that no zone targets is unrestricted, as `src/pages` is; a new layer needs its own zone
 * here and a place in the `from` lists of the layers below it.
 */
const layers = [
  zone(widgets, [pages], "widgets must not import screens"),
  zone(middle, [pages, widgets], "controllers and services must not import screens"),
  zone(
    ["src/core/**", "src/gen/**"],
    [pages, widgets, ...middle],
    "core must not import screens, controllers or services",
  ),
  zone(
    ["src/models/**", "src/structure/**"],
    [pages, widgets, ...middle, ...io],
    "models and structure do no I/O and import no screens",
  ),
];

export default tseslint.config(
  { ignores: ["dist/", "build/", ".e2e-dist/", "node_modules/", "test-results/", "playwright-report/"] },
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
    files: ["src/**", "server/**"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      // Dynamic imports count: a circle through code on demand is still a circle.
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: layers }],
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
);
