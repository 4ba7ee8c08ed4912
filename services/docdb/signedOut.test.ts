/**
 * What a device that nobody is signed in on may ask of the document
 * database: the application settings, read once at every start, and
 * nothing else.
 */
import { WebSocket } from "ws";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import type { DbClient } from "../../src/platform/db/client";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../../tests/support/services";

// The whole suite runs once per entry of TEST_BACKENDS, with services and a client of its own each
// time.
describe.each(TEST_BACKENDS)("a signed-out device on %s", (_name, backend) => {
  let services: TestServices;
  let signedOut: DbClient;

  beforeAll(async () => {
    services = await startTestServicesOn(backend);
    const { engine } = services.running;
    // Seeded through the engine, not the client under test, so the refusals below concern
    // documents that exist.
    await engine.write({ op: "set", path: "settings/app", data: { show_apple: false } });
    await engine.write({ op: "set", path: "users/ada", data: { id: "ada", name: "Ada" } });
    // Only the leading "http" is replaced, so an "https" address would become "wss". The null
    // token is what leaves this client signed out.
    signedOut = createWebSocketDb({
      url: `${services.url.replace(/^http/, "ws")}/db`,
      getToken: async () => null,
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    });
  });
  // The optional calls let cleanup run even when the setup failed before assigning either
  // variable.
  afterAll(async () => {
    signedOut?.close();
    await services?.close();
  });

  it("reads the application settings", async () => {
    const snap = await signedOut.getDoc("settings/app");
    expect(snap.data).toEqual({ show_apple: false });
    // A missing settings document is answered as absent, not refused.
    expect((await signedOut.getDoc("settings/missing")).exists).toBe(false);
  });

  // Each row takes the client as a parameter because the table is built before `beforeAll` assigns
  // `signedOut`.
  it.each([
    ["a profile", (db: DbClient) => db.getDoc("users/ada")],
    ["the settings as a query", (db: DbClient) => db.getDocs("settings")],
    ["a change to the settings", (db: DbClient) => db.set("settings/app", { show_apple: true })],
    ["a new profile", (db: DbClient) => db.set("users/eve", { id: "eve" })],
  ])("is refused %s", async (_label, run) => {
    await expect(run(signedOut)).rejects.toMatchObject({ code: "unauthenticated" });
    // Read back through the engine: a refused write must also have stored nothing.
    expect((await services.running.engine.get("settings/app"))?.data).toEqual({ show_apple: false });
    expect(await services.running.engine.get("users/eve")).toBeNull();
  });

  it("cannot follow the settings live", async () => {
    // The error callback resolves the promise, so a subscription that is never refused fails by
    // timing out.
    const error = await new Promise<Error>((resolve) => {
      signedOut.onDoc("settings/app", () => undefined, resolve);
    });
    expect(error).toMatchObject({ code: "unauthenticated" });
  });
});
