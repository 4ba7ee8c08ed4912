/*
 * Checks the registry's lifecycle with a controller that counts its hook calls, so a hook run
 * twice shows up as 2.
 */
import { type Controller, registry } from "./index";

class Counter implements Controller {
  started = 0;
  closed = 0;
  onInit() {
    this.started += 1;
  }
  onClose() {
    this.closed += 1;
  }
}

// The registry is shared by the whole process; without this, the second test would be handed the
// first test's counter.
afterEach(() => registry.reset());

describe("controller registry", () => {
  it("keeps the first instance of a type and runs its start hook once", () => {
    const first = registry.put(Counter, () => new Counter());
    const second = registry.put(Counter, () => new Counter());
    expect(second).toBe(first);
    expect(first.started).toBe(1);
    expect(registry.find(Counter)).toBe(first);
  });

  it("runs the close hook on removal and then refuses to find the type", () => {
    const counter = registry.put(Counter, () => new Counter());
    registry.delete(Counter);
    expect(counter.closed).toBe(1);
    expect(() => registry.find(Counter)).toThrow(/not registered/);
  });
});
