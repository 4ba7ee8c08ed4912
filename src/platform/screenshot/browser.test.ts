/*
 * Checks that simulated screenshots reach subscribers only while the service listens, and that a
 * throwing subscriber does not stop the rest. Subscribing and listening are independent, so each
 * is switched off separately.
 */
import { createBrowserScreenshotService } from "./browser";

describe("browser screenshot events", () => {
  it("delivers simulated screenshots only while listening, to current subscribers", async () => {
    const service = createBrowserScreenshotService();
    const seen = vi.fn();
    const unsubscribe = service.onEvent(seen);

    expect(service.simulateScreenshot()).toBe(false);
    await service.startListening();
    expect(service.simulateScreenshot()).toBe(true);
    expect(seen).toHaveBeenCalledExactlyOnceWith({
      wasScreenshotTaken: true,
      isScreenshotProtectionOn: false,
      screenshotPath: "",
    });

    unsubscribe();
    service.simulateScreenshot();
    expect(seen).toHaveBeenCalledTimes(1);

    // A new subscriber is needed here: `seen` is already unsubscribed, so its silence would prove
    // nothing about `stopListening`.
    const later = vi.fn();
    service.onEvent(later);
    await service.stopListening();
    service.simulateScreenshot();
    expect(later).not.toHaveBeenCalled();
  });

  it("keeps delivering to the others when one subscriber throws", async () => {
    const service = createBrowserScreenshotService();
    // The service reports the caught error through `console.error`; the mock keeps it out of the
    // test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    service.onEvent(() => {
      throw new Error("boom");
    });
    // Subscribed after the throwing listener because delivery follows subscription order.
    service.onEvent(after);
    await service.startListening();
    service.simulateScreenshot();
    expect(after).toHaveBeenCalledOnce();
    errors.mockRestore();
  });
});
