/**
 * A services process of its own, started as a deployment starts one
 * (`node --import tsx services/main.ts`, settings in the environment), for
 * the end-to-end tests of several processes over one database.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface ServicesProcess {
  /** The address it prints and serves, e.g. "http://localhost:40123" (it listens on 127.0.0.1). */
  url: string;
  child: ChildProcess;
  /** What the process printed, both streams, line by line. */
  output: string[];
  /** Ends the process with SIGKILL, as a crash or an out-of-memory kill does, and waits for it to be gone. */
  kill(): Promise<void>;
  /** Stops the process as an operator does (SIGTERM), or kills it after a few seconds. */
  stop(): Promise<void>;
}

const STARTED = /^Lumora is running at (http:\/\/\S+)$/;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

/**
 * Starts the services on a free port of 127.0.0.1 in development mode with
 * the built client, without the sample data; `env` adds the settings
 * (LUMORA_DATA_DIR, LUMORA_DATABASE_URL, LUMORA_OBJECTS_DIR, ...).
 * Resolves once the process says where it listens.
 */
export function startServicesProcess(env: Record<string, string>, timeoutMs = 30_000): Promise<ServicesProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "services/main.ts"], {
    env: {
      ...process.env,
      LUMORA_HOST: "127.0.0.1",
      LUMORA_PORT: "0",
      LUMORA_ENV: "development",
      LUMORA_SEED: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const running: ServicesProcess = {
    url: "",
    child,
    output,
    async kill() {
      child.kill("SIGKILL");
      await exited(child);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited(child);
      clearTimeout(killer);
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the services process did not start within ${timeoutMs} ms:\n${output.join("\n")}`));
    }, timeoutMs);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the services process exited with ${code} before it started:\n${output.join("\n")}`));
    };
    child.once("exit", onExit);
    createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      const started = STARTED.exec(line);
      if (!started || running.url) return;
      running.url = started[1];
      clearTimeout(timer);
      child.off("exit", onExit);
      resolve(running);
    });
  });
}
