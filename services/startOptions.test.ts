// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "./config";
import { startServices } from "./server";
import { servedAddress, startOptionsOf } from "./startOptions";

// The two halves check one rule from both ends: the address computed from settings alone, and the
// address a running process really uses in its replies.
describe("the address the services are served at", () => {
  it.each<[string, Record<string, string>, string]>([
    ["the loopback address by default", {}, "http://localhost:8787"],
    ["another loopback address", { LUMORA_HOST: "127.0.0.5", LUMORA_PORT: "9000" }, "http://localhost:9000"],
    ["IPv6 loopback", { LUMORA_HOST: "::1" }, "http://[::1]:8787"],
    ["a network address", { LUMORA_HOST: "10.0.0.5" }, "http://10.0.0.5:8787"],
    ["a public address", { LUMORA_PUBLIC_URL: "https://lumora.example" }, "https://lumora.example"],
  ])("names localhost for %s, where WebAuthn works", (_label, env, address) => {
    expect(servedAddress(loadConfig(env))).toBe(address);
  });

  it("is the address a loopback start answers at and names in stored files and page headers", async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the running
    // settings before an address can be built.
    const config = loadConfig({ LUMORA_PORT: "0", LUMORA_DATA_DIR: "memory" });
    const site = mkdtempSync(join(tmpdir(), "lumora-site-"));
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Lumora</title>");
    // The spread comes first so that the temporary site folder and the silent log take precedence
    // over the computed options.
    const running = await startServices({ ...startOptionsOf(config), staticDir: site, log: () => {} });
    try {
      const port = running.settings.port;
      expect(running.settings.publicUrl).toBe(`http://localhost:${port}`);
      const reply = await fetch(`http://localhost:${port}/app-config.json`);
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as { testHooks: boolean }).testHooks).toBe(true);

      const token = await running.ctx.tokens.issue("u1");
      const upload = await fetch(`http://localhost:${port}/storage/upload/user_images/t1_a.jpg`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg" },
        body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      });
      const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
      expect(downloadUrl.startsWith(`http://localhost:${port}/storage/o/`)).toBe(true);

      // Files stored under the listening address before still show on the pages.
      const page = await fetch(`http://localhost:${port}/`);
      // Captures the sources between "img-src " and the next ";". A missing header or directive
      // yields no sources, so the expectation below fails instead of this line throwing.
      const images = /img-src ([^;]*)/.exec(page.headers.get("content-security-policy") ?? "")?.[1] ?? "";
      expect(images.split(" ")).toEqual(
        expect.arrayContaining([`http://localhost:${port}`, `http://127.0.0.1:${port}`]),
      );
    } finally {
      // Runs after a failed expectation too; the server stops before the folder it serves is
      // removed.
      await running.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
