import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "data/", "test-results/", "playwright-report/", ".tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/ban-ts-comment": "error",
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: "Build DOM nodes; never parse text as markup." },
        { property: "outerHTML", message: "Build DOM nodes; never parse text as markup." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: "Build DOM nodes; never parse text as markup.",
        },
      ],
    },
  },
  {
    files: ["client/**/*.ts", "common/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["node:*", "../server/*", "../../server/*"] }],
    },
  },
  {
    // core/ imports no feature: the boot hands it the render steps and hooks.
    files: ["client/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*", "../server/*", "../../server/*"] },
            {
              group: [
                "accounts",
                "protection",
                "recovery",
                "community",
                "shell",
                "backend",
              ].flatMap((feature) => [`../${feature}`, `../${feature}/*`]),
              message: "core/ imports no feature; hand it what it calls from main.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures must destructure their (possibly empty) dependencies.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
);
