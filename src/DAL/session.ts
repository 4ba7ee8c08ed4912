/**
 * The session controller the data access keeps its results in. The
 * controller attaches itself when it is registered and detaches when it is
 * removed, so the data layer finds it without importing the controllers.
 */
import type { CommonController } from "../controllers/CommonController";

let attached: CommonController | null = null;

export function attachSessionController(controller: CommonController): void {
  attached = controller;
}

/** Forgets `controller` if it is the attached one (a newer one stays). */
export function detachSessionController(controller: CommonController): void {
  if (attached === controller) attached = null;
}

export function sessionController(): CommonController {
  if (!attached) throw new Error("controller CommonController is not registered");
  return attached;
}
