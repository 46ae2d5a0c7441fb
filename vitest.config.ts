import { defineConfig } from "vitest/config";
import { postgresBinDir } from "./server/testing/postgres.js";

const clientDirs = [
  "app",
  "sync",
  "shell",
  "offline",
  "workspace",
  "remarks",
  "annotate",
  "config",
];
const serverTest: {
  environment: "node";
  globalSetup: string[];
  testTimeout: number;
  hookTimeout: number;
} = {
  environment: "node",
  // One PostgreSQL per project, so that the server tests run on both databases.
  globalSetup: ["server/testing/postgres-setup.ts"],
  testTimeout: 30_000,
  hookTimeout: 30_000,
};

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
          include: [...clientDirs.map((d) => `${d}/**/*.test.ts`), "bench/**/*.test.ts"],
          exclude: ["**/*.int.test.ts", "node_modules/**"],
          setupFiles: ["fake-indexeddb/auto"],
        },
      },
      {
        test: {
          name: "server",
          sequence: { groupOrder: 1 },
          include: ["server/**/*.test.ts", "**/*.int.test.ts"],
          exclude: ["node_modules/**"],
          ...serverTest,
        },
      },
      // The engine's tests against the server again, on PostgreSQL (where it is installed: the
      // server project's set-up says so when it is not).
      ...(postgresBinDir()
        ? [
            {
              test: {
                name: "engine-postgres",
                sequence: { groupOrder: 1 },
                include: clientDirs.map((d) => `${d}/**/*.int.test.ts`),
                exclude: ["node_modules/**"],
                env: { VARLO_ENGINE_DB: "postgres" },
                ...serverTest,
              },
            },
          ]
        : []),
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
