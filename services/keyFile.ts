/**
 * Key files generated at first start in the data folder (identity and
 * messaging signing keys). Several services processes may share the folder
 * and start at once: the key is written to a file of its own, then
 * hard-linked to its name, which fails when the name exists. So exactly one
 * process's key is ever published, always complete, and every other process
 * reads that one.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** A new P-256 (ES256) private key as PKCS#8 PEM. */
export function newEcPrivateKeyPem(): string {
  return generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({
    type: "pkcs8",
    format: "pem",
  }) as string;
}

/** The PEM text in `file`, or `generate`'s, written there when there was none. */
export function loadOrCreateKeyFile(file: string, generate: () => string = newEcPrivateKeyPem): string {
  try {
    return readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const pem = generate();
  mkdirSync(dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(draft, pem, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
    return pem;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    // Another process published its key first: use that one.
    return readFileSync(file, "utf8");
  } finally {
    unlinkSync(draft);
  }
}
