// @vitest-environment node

import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { createAccessTokenSigner, MESSAGING_SCOPE } from "./accessTokens";

/**
 * Wrapping the callback form gives a promise that resolves with the child's stdout and rejects
 * when a child exits with an error, so a crashed process fails the test.
 */
const run = promisify(execFile);

describe("the development signing key", () => {
  it("is the same for processes that share the data folder and make it at the same moment", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumora-signing-key-"));
    const keyFile = join(dir, "keys", "messaging-signing.pem");
    // Each process waits for the same moment, then makes or reads the key and signs one token with it.
    const script = join(dir, "issue.mts");
    // The script imports the signer by absolute path because it runs from the temporary folder,
    // where a relative import would not resolve.
    writeFileSync(
      script,
      `import { createAccessTokenSigner } from ${JSON.stringify(resolve("services/messaging/accessTokens.ts"))};
      const [keyFile, at] = process.argv.slice(2);
      while (Date.now() < Number(at)) {}
      const signer = createAccessTokenSigner({
        projectId: "lumora-dev", keyFile, serviceAccount: null, lifetimeSeconds: 300, now: Date.now,
      });
      process.stdout.write((await signer.issue("racer", [${JSON.stringify(MESSAGING_SCOPE)}])).token);`,
    );
    try {
      // The 2.5 s lead has to cover starting six Node processes and loading tsx; a child that is
      // ready later finds the moment past and no longer races the others.
      const at = String(Date.now() + 2500);
      const issued = await Promise.all(
        Array.from({ length: 6 }, () =>
          run(process.execPath, ["--import", "tsx", script, keyFile, at], { cwd: resolve(".") }),
        ),
      );
      // This seventh signer reads the key left on disk. Had any child signed with a key of its own
      // that lost the race, its token would fail here.
      const signer = createAccessTokenSigner({
        projectId: "lumora-dev",
        keyFile,
        serviceAccount: null,
        lifetimeSeconds: 300,
        now: Date.now,
      });
      for (const { stdout } of issued) {
        await expect(signer.verify(stdout)).resolves.toMatchObject({ uid: "racer", projectId: "lumora-dev" });
      }
      // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      // Exact equality also proves that the race leaves no temporary or lock file beside the key.
      expect(readdirSync(join(dir, "keys"))).toEqual(["messaging-signing.pem"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe("access tokens", () => {
  it("are accepted only in the environment that issued them, though signed with the same key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumora-signing-key-"));
    try {
      const keyFile = join(dir, "keys", "messaging-signing.pem");
      // Each call builds a new signer over the same file, so only the environment differs between
      // them.
      const signer = (environment: "development" | "production") =>
        createAccessTokenSigner({
          projectId: "lumora-dev",
          keyFile,
          serviceAccount: null,
          lifetimeSeconds: 300,
          now: Date.now,
          environment,
        });
      const { token } = await signer("development").issue("dev-user", [MESSAGING_SCOPE]);
      await expect(signer("development").verify(token)).resolves.toMatchObject({ uid: "dev-user" });
      // Signature, issuer, audience and expiry all pass here, so the refusal comes from comparing
      // the env claim.
      await expect(signer("production").verify(token)).rejects.toThrow("access token of another environment");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
