/**
 * Vitest global setup: a private PostgreSQL cluster for the run (or the
 * server named by LUMORA_TEST_DATABASE_URL), on which tests create
 * databases of their own (see `freshPostgresDatabase`).
 */
import type { TestProject } from "vitest/node";
import { postgresBinaries, startPrivatePostgres } from "../../scripts/privatePostgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** A superuser address on the test server, or "" when no PostgreSQL server is at hand. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.LUMORA_TEST_DATABASE_URL;
  if (given) {
    project.provide("postgresUrl", given);
    return;
  }
  if (!postgresBinaries()) {
    console.warn(
      "PostgreSQL is not installed: the tests of the PostgreSQL backend will fail (apt-get install postgresql)",
    );
    project.provide("postgresUrl", "");
    return;
  }
  const cluster = await startPrivatePostgres();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
