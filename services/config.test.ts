// @vitest-environment node
import { ConfigError, envNameOf, loadConfig, startWarnings } from "./config";

describe("services settings", () => {
  it("defaults to a development run on 127.0.0.1:8787 with ./data", () => {
    expect(loadConfig({}, "/srv/lumora")).toEqual({
      host: "127.0.0.1",
      port: 8787,
      dataDir: "/srv/lumora/data",
      development: true,
      publicUrl: undefined,
      appOrigins: [],
      app: {},
      smsWebhookUrl: undefined,
      googleStandIn: true,
      unsafeOpenSignIn: false,
      socketsPerAddress: undefined,
      connectionsPerAddress: undefined,
      placeSearchesPerMinute: undefined,
      phoneCodesPerAddress: undefined,
      phoneCodesPerMinute: undefined,
      databaseUrl: null,
      databaseWaitSeconds: 60,
      objectsDir: null,
    });
  });

  it("reads every setting from its variable", () => {
    // The socket and connection limits are checked together: 48 passes only because it is more
    // than 16. "objects" is relative and lands under "/srv", while the absolute data folder
    // ignores that argument.
    const config = loadConfig(
      {
        LUMORA_HOST: "0.0.0.0",
        LUMORA_PORT: "9000",
        LUMORA_DATA_DIR: "/var/lib/lumora",
        LUMORA_ENV: "production",
        LUMORA_PUBLIC_URL: "https://lumora.example/",
        LUMORA_APP_ORIGINS: "http://127.0.0.1:5173, https://app.lumora.example",
        LUMORA_SMS_WEBHOOK_URL: "https://sms.example/hook",
        LUMORA_PLACEHOLDER_IMAGE_URL: "https://cdn.example/none.png",
        LUMORA_PUSH_PROJECT_ID: "lumora-prod",
        LUMORA_LINK_PREFIX: "https://lumora.example/links",
        LUMORA_CLIENT_SERVICES_URL: "https://api.lumora.example",
        LUMORA_TEST_HOOKS: "true",
        LUMORA_MAX_SOCKETS_PER_ADDRESS: "16",
        LUMORA_MAX_CONNECTIONS_PER_ADDRESS: "48",
        LUMORA_PLACE_SEARCHES_PER_MINUTE: "20",
        LUMORA_PHONE_CODES_PER_ADDRESS: "4",
        LUMORA_PHONE_CODES_PER_MINUTE: "12",
        LUMORA_DATABASE_URL: "postgres://lumora@db.internal:5432/lumora",
        LUMORA_DATABASE_WAIT_SECONDS: "300",
        LUMORA_OBJECTS_DIR: "objects",
      },
      "/srv",
    );
    // `toMatchObject` checks only the fields listed, so `app` gets its own exact comparison below,
    // where an extra key would fail. The public address loses its trailing slash, and the origins
    // are split at the comma and trimmed.
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/var/lib/lumora",
      development: false,
      publicUrl: "https://lumora.example",
      appOrigins: ["http://127.0.0.1:5173", "https://app.lumora.example"],
      smsWebhookUrl: "https://sms.example/hook",
      googleStandIn: false,
      socketsPerAddress: 16,
      connectionsPerAddress: 48,
      placeSearchesPerMinute: 20,
      phoneCodesPerAddress: 4,
      phoneCodesPerMinute: 12,
      databaseUrl: "postgres://lumora@db.internal:5432/lumora",
      databaseWaitSeconds: 300,
      objectsDir: "/srv/objects",
    });
    // Test hooks follow the mode, never a variable.
    expect(config.app).toEqual({
      placeholderImageUrl: "https://cdn.example/none.png",
      pushProjectId: "lumora-prod",
      linkPrefix: "https://lumora.example/links",
      servicesUrl: "https://api.lumora.example",
    });
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["unset, on the loopback address", { LUMORA_HOST: "127.0.0.1" }, true],
    ["unset, on localhost", { LUMORA_HOST: "localhost" }, true],
    ["unset, on IPv6 loopback", { LUMORA_HOST: "::1" }, true],
    ["unset, on every address", { LUMORA_HOST: "0.0.0.0" }, false],
    ["unset, on every IPv6 address", { LUMORA_HOST: "::" }, false],
    ["unset, on a network address", { LUMORA_HOST: "10.0.0.5" }, false],
    ["unset, on a name that only looks local", { LUMORA_HOST: "127.0.0.1.example.com" }, false],
    ["unset, loopback behind a public address", { LUMORA_PUBLIC_URL: "https://lumora.example" }, false],
    ["development, on every address", { LUMORA_ENV: "development", LUMORA_HOST: "0.0.0.0" }, true],
    ["production, on the loopback address", { LUMORA_ENV: "production" }, false],
  ])("runs development mode for LUMORA_ENV %s: %s", (_label, env, development) => {
    const config = loadConfig(env);
    expect(config.development).toBe(development);
    // Production rules follow: no open Google sign-in unless switched on.
    expect(config.googleStandIn).toBe(development);
  });

  it("warns of development mode that others can reach, and not of one on this machine only", () => {
    const open = startWarnings(loadConfig({ LUMORA_ENV: "development", LUMORA_HOST: "0.0.0.0" }));
    expect(open.join("\n")).toContain("WARNING: LUMORA_ENV=development on 0.0.0.0:8787: anyone who reaches it");
    // The host is still loopback here; the public address alone brings the warning, and it is
    // named in place of host and port.
    const behindProxy = loadConfig({ LUMORA_ENV: "development", LUMORA_PUBLIC_URL: "https://lumora.example" });
    expect(startWarnings(behindProxy).join("\n")).toContain("LUMORA_ENV=development on https://lumora.example");
    expect(startWarnings(loadConfig({ LUMORA_ENV: "development" }))).toEqual([]);
  });

  it("keeps nothing on disk for LUMORA_DATA_DIR=memory", () => {
    // The word is compared before any path is resolved, so it gives null and not a folder named
    // "memory".
    expect(loadConfig({ LUMORA_DATA_DIR: "memory" }).dataDir).toBeNull();
  });

  // Each row sets one variable and leaves the rest at their defaults. That is why 64 connections
  // are refused: with no socket limit set, the count is compared with 64 and must be greater, so
  // 65 would pass. One bad origin refuses the whole list, even after a good one.
  it.each([
    ["LUMORA_PORT", "eighty"],
    ["LUMORA_PORT", "70000"],
    ["LUMORA_ENV", "staging"],
    ["LUMORA_PUBLIC_URL", "ftp://lumora.example"],
    ["LUMORA_APP_ORIGINS", "http://ok.example,not a url"],
    ["LUMORA_GOOGLE_STANDIN", "maybe"],
    ["LUMORA_MAX_SOCKETS_PER_ADDRESS", "0"],
    ["LUMORA_MAX_CONNECTIONS_PER_ADDRESS", "-1"],
    ["LUMORA_MAX_CONNECTIONS_PER_ADDRESS", "64"],
    ["LUMORA_PLACE_SEARCHES_PER_MINUTE", "lots"],
    ["LUMORA_PHONE_CODES_PER_MINUTE", "many"],
    ["LUMORA_DATABASE_URL", "mysql://db.internal/lumora"],
    ["LUMORA_DATABASE_WAIT_SECONDS", "a minute"],
  ])("refuses %s=%s naming the variable", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The message must carry the variable's name, so whoever starts the process knows which
    // setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("refuses a production run where anyone could sign in as anyone, unless explicitly allowed, and then warns", () => {
    const open = { LUMORA_ENV: "production", LUMORA_GOOGLE_STANDIN: "on" };
    // Either setting is accepted by itself; it is the pair that is refused, and the message names
    // the switch that lifts the refusal.
    expect(() => loadConfig(open)).toThrow(ConfigError);
    expect(() => loadConfig(open)).toThrow("LUMORA_UNSAFE_ALLOW_OPEN_SIGN_IN_IN_PRODUCTION");

    const allowed = loadConfig({ ...open, LUMORA_UNSAFE_ALLOW_OPEN_SIGN_IN_IN_PRODUCTION: "on" });
    expect(allowed.googleStandIn).toBe(true);
    expect(startWarnings(allowed).join("\n")).toContain("ANYONE sign in as ANY e-mail address");

    expect(startWarnings(loadConfig({ LUMORA_ENV: "production" }))).toEqual([]);
    expect(startWarnings(loadConfig({ LUMORA_GOOGLE_STANDIN: "on" }))).toEqual([]);
  });

  it("names client variables after the setting", () => {
    // An underscore goes between a lower-case letter or digit and the capital after it, then all
    // is upper-cased: termsOfServiceUrl, terms_Of_Service_Url, TERMS_OF_SERVICE_URL.
    expect(envNameOf("termsOfServiceUrl")).toBe("LUMORA_TERMS_OF_SERVICE_URL");
    expect(envNameOf("appStoreId")).toBe("LUMORA_APP_STORE_ID");
  });
});
