import { defineConfig } from "vitest/config";
import { buildSettingsDefine } from "./scripts/build-settings.ts";

export default defineConfig({
  // The build names each release of the offline worker's cache; tests see one fixed name.
  define: { ...buildSettingsDefine({}), __SHELL_VERSION__: JSON.stringify("test-release") },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["client/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["common/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          // Service tests each boot the app on a temp SQLite file; keep them isolated.
          pool: "forks",
          testTimeout: 20_000,
        },
      },
    ],
  },
});
