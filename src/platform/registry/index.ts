/**
 * Process-wide controller registry: one instance per controller type,
 * found by type. Registering runs the controller's start hook; removing it
 * runs its close hook.
 */

export interface Controller {
  /** Start hook, run once when the controller is registered. */
  onInit?(): void;
  /** Close hook, run when the controller is removed from the registry. */
  onClose?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature serve as keys
type ControllerType<T> = abstract new (...args: any[]) => T;

const instances = new Map<ControllerType<unknown>, Controller>();

export const registry = {
  /** Registers `create()` under `type` unless one is registered; answers the registered instance. */
  put<T extends Controller>(type: ControllerType<T>, create: () => T): T {
    const existing = instances.get(type);
    if (existing) return existing as T;
    const instance = create();
    instances.set(type, instance);
    instance.onInit?.();
    return instance;
  },

  find<T extends Controller>(type: ControllerType<T>): T {
    const instance = instances.get(type);
    if (!instance) throw new Error(`controller ${type.name} is not registered`);
    return instance as T;
  },

  isRegistered(type: ControllerType<unknown>): boolean {
    return instances.has(type);
  },

  delete(type: ControllerType<unknown>): void {
    const instance = instances.get(type);
    if (!instance) return;
    instances.delete(type);
    instance.onClose?.();
  },

  /** Removes every controller, running close hooks (between tests). */
  reset(): void {
    for (const type of [...instances.keys()]) this.delete(type);
  },
};

/** Runs `callback` after the next frame is drawn (at once-ish where there are no frames). */
export function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
