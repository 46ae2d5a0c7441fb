import { defineConfig } from "vitest/config";

const clientDirs = ["sync", "shell", "offline", "workspace", "remarks", "annotate", "config"];

export default defineConfig({
  test: {
    // CI asks for a machine-readable summary beside the usual report.
    reporters: process.env.VITEST_JSON
      ? ["default", ["json", { outputFile: process.env.VITEST_JSON }]]
      : ["default"],
    projects: [
      {
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          environment: "happy-dom",
          include: clientDirs.map((d) => `${d}/**/*.test.ts`),
          exclude: ["**/*.int.test.ts", "node_modules/**"],
          setupFiles: ["fake-indexeddb/auto"],
        },
      },
      {
        test: {
          name: "server",
          sequence: { groupOrder: 1 },
          environment: "node",
          include: ["server/**/*.test.ts", "**/*.int.test.ts"],
          exclude: ["node_modules/**"],
          // One PostgreSQL for the suite, so that the server tests run on both databases.
          globalSetup: ["server/testing-postgres-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          sequence: { groupOrder: 2 },
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          testTimeout: 90_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium and server; a handful at once keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
