// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTokenIssuer, TokenError } from "./tokens";

describe("identity tokens", () => {
  // The issuer has no key file here, so its key lives in memory and the token can be verified only
  // by the issuer that signed it.
  it("verify to the user they were issued for, with their claims", async () => {
    const issuer = await createTokenIssuer();
    const caller = await issuer.verify(await issuer.issue("uid-1", { phone_number: "+14155550123" }));
    expect(caller.uid).toBe("uid-1");
    expect(caller.claims.phone_number).toBe("+14155550123");
  });

  // Each maker receives the issuer that will verify, so a case can sign with the right key and
  // fail for one reason alone. The expired token shows this: a lifetime of -10 puts its expiry ten
  // seconds in the past, while signature, audience and environment all match.
  it.each<[string, (own: Awaited<ReturnType<typeof createTokenIssuer>>) => Promise<string | null>]>([
    ["a missing token", async () => null],
    ["text that is no token", async () => "not.a.token"],
    ["a token of another key", async () => (await createTokenIssuer()).issue("uid-1")],
    ["an expired token", (own) => own.issue("uid-1", {}, -10)],
  ])("refuse %s", async (_label, make) => {
    const issuer = await createTokenIssuer();
    // Expecting the class also checks that errors raised by the JWT library come out wrapped as
    // TokenError.
    await expect(issuer.verify(await make(issuer))).rejects.toThrow(TokenError);
  });

  it("verify only in the environment they were issued in, though signed with the same key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumora-keys-"));
    try {
      const keyFile = join(dir, "keys", "identity-signing.pem");
      const production = await createTokenIssuer({ keyFile, environment: "production" });
      const development = await createTokenIssuer({ keyFile, environment: "development" });
      const devToken = await development.issue("uid-4");
      expect((await development.verify(devToken)).claims.env).toBe("development");
      // The environment is compared only after the signature has been accepted, so this exact
      // message also shows that both issuers hold the same key.
      await expect(production.verify(devToken)).rejects.toThrow("identity token of another environment (development)");
      // A claim the caller passes cannot name another environment.
      await expect(production.verify(await development.issue("uid-4", { env: "production" }))).rejects.toThrow(
        TokenError,
      );
      await expect(development.verify(await production.issue("uid-4"))).rejects.toThrow(TokenError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keep their key in the key file across restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumora-keys-"));
    try {
      const keyFile = join(dir, "keys", "identity-signing.pem");
      const token = await (await createTokenIssuer({ keyFile })).issue("uid-2");
      // The second issuer has to read the stored key; one that generated its own would reject the
      // signature.
      expect((await (await createTokenIssuer({ keyFile })).verify(token)).uid).toBe("uid-2");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("share one key when several issuers start on a fresh data folder at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumora-keys-"));
    try {
      const keyFile = join(dir, "keys", "identity-signing.pem");
      const issuers = await Promise.all(Array.from({ length: 6 }, () => createTokenIssuer({ keyFile })));
      const token = await issuers[0].issue("uid-3");
      // One token from the first issuer passes at all six only if they hold the same key.
      for (const issuer of issuers) expect((await issuer.verify(token)).uid).toBe("uid-3");
      // Key drafts are written beside the final file under temporary names, so a single entry
      // shows that each was removed.
      expect(readdirSync(join(dir, "keys"))).toEqual(["identity-signing.pem"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
