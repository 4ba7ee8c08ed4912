/**
 * The PostgreSQL server of a bench run: the server named by
 * LUMORA_BENCH_DATABASE_URL (as a user who may create databases: the bench
 * works in databases of its own and drops them), or else a private cluster
 * in a temporary folder, started for the run and stopped after it. When
 * neither is at hand, the PostgreSQL figures are skipped with the reason.
 */
import { postgresBinaries, startPrivatePostgres } from "../scripts/privatePostgres";

export type BenchPostgres = { url: string; stop(): void } | { skipped: string };

export async function benchPostgres(): Promise<BenchPostgres> {
  const given = process.env.LUMORA_BENCH_DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  if (!postgresBinaries()) {
    return {
      skipped:
        "skipped: the PostgreSQL server is not installed (apt-get install postgresql) " +
        "and LUMORA_BENCH_DATABASE_URL names no server",
    };
  }
  return startPrivatePostgres();
}
