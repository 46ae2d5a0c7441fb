// Starts one PostgreSQL for the whole server suite; each test app takes a fresh schema of it.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test cluster's URL, or null when PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  if (!cluster) {
    console.warn(
      "PostgreSQL is not installed (/usr/lib/postgresql/*/bin): the PostgreSQL half of the server suite is skipped. `apt-get install postgresql` runs it.",
    );
  }
  project.provide("postgresUrl", cluster?.url ?? null);
  return () => cluster?.stop();
}
