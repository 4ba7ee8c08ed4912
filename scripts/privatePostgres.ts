/**
 * A private PostgreSQL cluster in a temporary folder, for a test or bench
 * run: Debian's server binaries, listening on loopback only, trusted local
 * logins, gone when stopped. As root the server runs as the "postgres" user
 * (it refuses to run as root).
 */

import { execFile, execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PrivatePostgres {
  /** The superuser's address of the cluster's "postgres" database. */
  url: string;
  /**
   * Stops the server, keeping its data: "fast" ends every session first, as
   * an operator's restart does; "immediate" as a crash does.
   */
  halt(mode?: "fast" | "immediate"): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  /** Restarts the server in fast mode (`pg_ctl restart -m fast`). */
  restart(): Promise<void>;
  /** Ends every session on `database` (pg_terminate_backend), as an operator might; answers how many. */
  terminateBackends(database: string): Promise<number>;
  stop(): void;
}

/** The folder of Debian's server binaries (the newest version installed), or null. */
export function postgresBinaries(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : null;
}

/** A port of 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinaries();
  if (!bin) {
    throw new Error(
      "the PostgreSQL server is not installed (apt-get install postgresql); " +
        "or set LUMORA_TEST_DATABASE_URL to a server the tests may create databases on",
    );
  }
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), "lumora-pg-"));
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(folder, uid, gid);
  }
  // The server's tools, as the "postgres" user when this is root.
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ["runuser", ["-u", "postgres", "--", join(bin, tool), ...args]] : [join(bin, tool), args];
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(...command(tool, args), { encoding: "utf8" });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  const runLater = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, full] = command(tool, args);
      execFile(file, full, { encoding: "utf8" }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${tool} failed: ${stderr || stdout || err.message}`));
        else resolve();
      });
    });
  const data = join(folder, "db");
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-locale"]);
  const port = await freePort();
  const serverOptions = [
    `-k ${folder}`,
    "-c listen_addresses=127.0.0.1",
    `-p ${port}`,
    "-c max_connections=300",
    "-c fsync=on",
  ].join(" ");
  run("pg_ctl", ["-D", data, "-o", serverOptions, "-l", join(folder, "log"), "-w", "start"]);
  let stopped = false;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const start = () => runLater("pg_ctl", ["-D", data, "-o", serverOptions, "-l", join(folder, "log"), "-w", "start"]);
  return {
    url,
    halt: (mode = "fast") => runLater("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]),
    resume: start,
    // The log file again: without one the server would write to (and hold open) this process's pipe.
    restart: () =>
      runLater("pg_ctl", ["-D", data, "-o", serverOptions, "-l", join(folder, "log"), "-m", "fast", "-w", "restart"]),
    async terminateBackends(database) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
          [database],
        );
        return rows.length;
      } finally {
        await client.end();
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

export interface ScratchDatabase {
  /** The address of the new database (the server's user). */
  url: string;
  drop(): Promise<void>;
}

/** An empty database of its own on the server at `serverUrl` (a user who may create databases), named after `prefix`. */
export async function createScratchDatabase(serverUrl: string, prefix: string): Promise<ScratchDatabase> {
  // Test files run in threads of one process, each with its own copy of this module: the name is drawn at random.
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString("hex")}`;
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
