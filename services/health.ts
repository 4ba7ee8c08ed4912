/**
 * Health and readiness of a services process, for load balancers and
 * supervisors:
 *
 *   GET /healthz  200 {"status":"alive"} from the moment the process listens,
 *                 for as long as it answers at all (restart it when this fails)
 *   GET /readyz   200 {"status":"ready"} only while every service of the
 *                 process can serve: its modules are made (the documents are
 *                 loaded) and each module's own check passes (the document
 *                 database answers a request, its copy caught up with the
 *                 database); 503 {"status":"starting" | "unavailable" |
 *                 "stopping"} otherwise (send it no requests)
 *
 * Checks that arrive together share one run of the modules' checks. Neither
 * answer names an address or says more than these words.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./identity/http";
import type { ServiceModule } from "./module";

/** A module's check that does not settle within this time counts as failed. */
const CHECK_TIMEOUT_MS = 2000;

export interface Health {
  /** Answers "/healthz" and "/readyz"; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** Every module is made: readiness follows their checks from now on. */
  serving(modules: readonly ServiceModule[]): void;
  /** The process is stopping: not ready any more. */
  stopping(): void;
}

type Phase = { name: "starting" } | { name: "serving"; modules: readonly ServiceModule[] } | { name: "stopping" };

function withTimeout(check: Promise<void> | void, timeoutMs: number): Promise<void> {
  if (!check) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no answer in time")), timeoutMs);
    check.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function createHealth(options: { checkTimeoutMs?: number } = {}): Health {
  const timeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  let phase: Phase = { name: "starting" };
  let running: Promise<boolean> | null = null;

  /** Whether every module's check passes now (one run for the checks that arrive meanwhile). */
  function checkModules(modules: readonly ServiceModule[]): Promise<boolean> {
    running ??= Promise.all(
      modules.map((module) => {
        try {
          return withTimeout(module.ready?.(), timeoutMs);
        } catch (err) {
          return Promise.reject(err);
        }
      }),
    ).then(
      () => true,
      () => false,
    );
    const run = running;
    void run.finally(() => {
      if (running === run) running = null;
    });
    return run;
  }

  return {
    handle(req, res, url) {
      if (url.pathname !== "/healthz" && url.pathname !== "/readyz") return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendJson(res, 405, { status: "method-not-allowed" });
        return true;
      }
      if (url.pathname === "/healthz") {
        sendJson(res, 200, { status: "alive" });
        return true;
      }
      const now = phase;
      if (now.name !== "serving") {
        sendJson(res, 503, { status: now.name });
        return true;
      }
      void checkModules(now.modules).then((ok) => {
        // A HEAD request gets the same answer; Node sends no body with it.
        if (phase.name === "stopping") sendJson(res, 503, { status: "stopping" });
        else sendJson(res, ok ? 200 : 503, { status: ok ? "ready" : "unavailable" });
      });
      return true;
    },
    serving(modules) {
      if (phase.name === "starting") phase = { name: "serving", modules };
    },
    stopping() {
      phase = { name: "stopping" };
    },
  };
}
