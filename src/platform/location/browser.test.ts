// @vitest-environment node
import { createBrowserLocation } from "./browser";
import { LocationError } from "./types";

/** A device whose geolocation answers as told, and whose permission state changes when a prompt is answered. */
function device(options: {
  /**
   * Null stands for a browser without the Permissions API; leaving the state out gives "prompt".
   */
  state?: PermissionState | null;
  /**
   * Leaving this out acts like "dismiss": the request fails with code 1 and the state stays
   * "prompt".
   */
  answer?: "allow" | "refuse" | "dismiss";
  position?: { latitude: number; longitude: number } | { error: number };
}) {
  // Shared by the position request and the permission query below, so a query made after a prompt
  // sees how it was answered.
  let state = options.state ?? "prompt";
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, opts?: PositionOptions) {
      asked.push(opts ?? {});
      const fail = (code: number) => failure?.({ code, message: "" } as GeolocationPositionError);
      if (state === "denied") return fail(1);
      if (state === "prompt") {
        if (options.answer === "refuse") state = "denied";
        // A refusal and a dismissal both fail with code 1; only the state left behind differs, and
        // requestPermission queries it to tell "deniedForever" from "denied".
        if (options.answer !== "allow") return fail(1);
        state = "granted";
      }
      const position = options.position ?? { latitude: 48.85, longitude: 2.35 };
      // Reached only once permission is granted, as in a browser that prompts before it looks for
      // a position.
      if ("error" in position) return fail(position.error);
      success({ coords: { ...position, accuracy: 12 }, timestamp: 5 } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  // With a null state the geolocation above still starts from "prompt"; only the means to query it
  // is gone.
  const permissions = options.state === null ? null : { query: async () => ({ state }) as PermissionStatus };
  return { location: createBrowserLocation({ geolocation, permissions, isSecureContext: true }), asked };
}

describe("the location service", () => {
  // The empty Geolocation object has no getCurrentPosition, so the second row gets
  // "service-disabled" only if the secure-context check comes before the call.
  it.each([
    ["no geolocation", { geolocation: null, isSecureContext: true }],
    ["an insecure page", { geolocation: {} as Geolocation, isSecureContext: false }],
  ])("is off with %s, and asking does not turn it on", async (_case, options) => {
    const location = createBrowserLocation({ ...options, permissions: null });
    expect(await location.isLocationServiceEnabled()).toBe(false);
    expect(await location.requestService()).toBe(false);
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ code: "service-disabled" });
  });
});

describe("the permission", () => {
  it.each<[PermissionState | null, string]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    [null, "denied"],
  ])("a browser state %s reads %s", async (state, expected) => {
    expect(await device({ state }).location.checkPermission()).toBe(expected);
  });

  it.each([
    ["allowed", "allow", "granted"],
    ["refused (the browser will not ask again)", "refuse", "deniedForever"],
    ["dismissed (it may be asked again)", "dismiss", "denied"],
  ] as const)("a prompt %s answers %s", async (_case, answer, expected) => {
    expect(await device({ state: "prompt", answer }).location.requestPermission()).toBe(expected);
  });

  // The prompt moves the state to "granted", then code 2 becomes "unavailable"; since that is not
  // "permission-denied", requestPermission answers "granted".
  it("counts an allowed prompt whose position failed as granted", async () => {
    const { location } = device({ state: "prompt", answer: "allow", position: { error: 2 } });
    expect(await location.requestPermission()).toBe("granted");
  });
});

describe("the current position", () => {
  it("asks for high accuracy and a fresh position", async () => {
    const { location, asked } = device({ state: "granted", position: { latitude: -33.86, longitude: 151.21 } });
    expect(await location.getCurrentPosition()).toEqual({
      latitude: -33.86,
      longitude: 151.21,
      accuracy: 12,
      timestamp: 5,
    });
    // High accuracy is the default of getCurrentPosition, whereas requestPermission passes false;
    // the timeout is sent too but not compared here.
    expect(asked[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([
    [1, "permission-denied"],
    [2, "unavailable"],
    [3, "timeout"],
  ])("turns error %i into %s", async (error, code) => {
    // Code 1 comes from the denied state, before the position option is read; codes 2 and 3 need a
    // granted state to get that far.
    const { location } = device({ state: error === 1 ? "denied" : "granted", position: { error } });
    // Catching turns the rejection into a value; if the call resolved instead, the position would
    // fail the instance check below.
    const failure = await location.getCurrentPosition().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LocationError);
    expect(failure).toMatchObject({ code });
  });
});
