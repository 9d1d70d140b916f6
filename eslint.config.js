import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The lines the layout draws, as import patterns. A later block's no-restricted-imports replaces
// an earlier one's for the files it matches, so each block lists every line its files keep.
const keepExtension = {
  regex: "^\\.{1,2}/.*(?<!\\.ts)$",
  message: "Relative imports keep their .ts extension.",
};
const noNode = { group: ["node:*"], message: "Client and common code run without Node." };
const notInto = (folder, message) => ({ regex: `^(?:\\.\\./)+${folder}/`, message });
const noServer = notInto("server", "The client and common/ never import the service.");
const noClient = notInto(
  "client",
  "The service never imports the client; shared rules live in common/.",
);
const noScripts = notInto("scripts", "Build and command-line scripts are not part of the service.");
const noTestSupport = {
  regex: "(?:^|/)test-support/",
  message: "test-support/ is test scaffolding; the product never imports it.",
};
const features = (message, names) => ({
  group: names.flatMap((feature) => [`../${feature}`, `../${feature}/*`]),
  message,
});
const clientFeatures = [
  "accounts",
  "protection",
  "recovery",
  "community",
  "shell",
  "accountability",
];
const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });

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
      ...restrict(keepExtension),
    },
  },
  {
    files: ["client/**/*.ts"],
    rules: restrict(keepExtension, noNode, noServer),
  },
  {
    // core/ imports no feature: the boot hands it the render steps and hooks.
    files: ["client/core/**/*.ts"],
    rules: restrict(
      keepExtension,
      noNode,
      noServer,
      features("core/ imports no feature; hand it what it calls from main.ts.", [
        ...clientFeatures,
        "backend",
      ]),
    ),
  },
  {
    // The connection layer reports through what the boot hands it; features import it. Its
    // tests see the reports land where the boot sends them.
    files: ["client/backend/**/*.ts"],
    ignores: ["client/backend/**/*.test.ts"],
    rules: restrict(
      keepExtension,
      noNode,
      noServer,
      features("backend/ imports no feature; the boot hands it what it reports through.", [
        ...clientFeatures,
      ]),
    ),
  },
  {
    files: ["common/**/*.ts"],
    rules: restrict(keepExtension, noNode, noServer, noClient, noScripts),
  },
  {
    // Console pages and mails escape every value through html.ts; everything else gets pages,
    // not markup.
    files: ["server/**/*.ts"],
    ignores: [
      "server/**/*.test.ts",
      "server/test-support/**",
      "server/admin/pages/**",
      "server/admin/html.test.ts",
      "server/mail/**",
      "server/partners/pages/**",
    ],
    rules: restrict(keepExtension, noClient, noScripts, noTestSupport, {
      regex: "(?:^|/)admin/html\\.ts$|^\\./html\\.ts$|^\\.\\./html\\.ts$",
      allowTypeImports: true,
      message: "Only the console's page modules write markup; build it there through html.ts.",
    }),
  },
  {
    files: ["server/admin/pages/**/*.ts", "server/mail/**/*.ts", "server/partners/pages/**/*.ts"],
    rules: restrict(keepExtension, noClient, noScripts, noTestSupport),
  },
  {
    // Service tests may hold the client's pure rules against the service's, and find the real
    // clients they drive (Chromium) the way the scripts do; so may their scaffolding.
    files: ["server/**/*.test.ts", "server/test-support/**/*.ts"],
    rules: restrict(keepExtension),
  },
  {
    // Playwright fixtures must destructure their (possibly empty) dependencies.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
);
