// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { attackerTools } from "../../tests/support/attacker";
import { checkerboard, sharpness } from "../../tests/support/pictures";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../../tests/support/services";
import { startServices } from "../server";
import { findStorageModule, type StorageModule } from "./module";

/**
 * The counter keeps paths distinct when two are made in the same millisecond. The tests of a
 * backend share one running store, so a repeated path would mix their files.
 */
let seq = 0;
const fresh = (folder = "user_images", extension = ".png") => `${folder}/b${Date.now()}_${seq++}${extension}`;

/** A picture `width` × `height`: black on the left half, white on the right (one sharp upright edge). */
function halves(width: number, height: number, orientation?: number): Promise<Buffer> {
  // One byte per pixel, zero-filled, so the whole picture starts black.
  const pixels = Buffer.alloc(width * height);
  // Whitens the right half of row y. With width 480, row 1 fills bytes 720 up to 960. Widths are
  // even here, which keeps the starting offset whole.
  for (let y = 0; y < height; y++) pixels.fill(255, y * width + width / 2, (y + 1) * width);
  const picture = sharp(pixels, { raw: { width, height, channels: 1 } });
  // The orientation is written as a tag and the pixels stay as drawn, so a reader has to turn the
  // picture itself.
  return (orientation ? picture.withMetadata({ orientation }) : picture).jpeg({ quality: 95 }).toBuffer();
}

// The whole group runs once per backend, with one set of services started for all its tests.
describe.each(TEST_BACKENDS)("blurred versions of profile pictures, records in %s", (_name, backend) => {
  let services: TestServices;
  let storage: StorageModule;
  // Takes a function because `services` is not assigned until beforeAll has run; passing the
  // variable here would hand over undefined.
  const as = attackerTools(() => services);

  beforeAll(async () => {
    services = await startTestServicesOn(backend);
    storage = findStorageModule(services.running.modules);
  });
  afterAll(async () => {
    await services.close();
  });

  const blurredPath = (path: string) => storage.pictures.pathOf(path) ?? "";
  const blurredAddress = (address: string) => storage.pictures.addressOf(address) ?? "";

  it("are stored with a profile picture's upload, count against nobody's quota, and only for profile pictures", async () => {
    const picture = await checkerboard();
    const path = fresh();
    expect((await as.upload("ann", path, picture, "image/png")).status).toBe(201);
    // There before the upload is answered: a stranger's first read finds it.
    const blurred = await storage.store.stat(blurredPath(path));
    // Just the first "/" is replaced, which is enough for paths with one folder:
    // "user_images/b1_0.png" gives "blurred/user_images.b1_0.png".
    expect(blurred).toMatchObject({ path: `blurred/${path.replace("/", ".")}`, contentType: "image/webp" });
    expect(blurred?.uploadedBy).toBeNull();
    // The sum equals this one picture only while "ann" has uploaded nothing else to these
    // services, so this test has to stay ahead of the others that upload as her.
    expect(await storage.store.bytesUploadedBy("ann")).toBe(picture.length);

    // Chat photos and voice messages are shown only to the two people of a chat: no blurred version.
    for (const [other, type] of [
      [fresh("user_chat_images"), "image/png"],
      [fresh("voice_messages", ".aac"), "audio/aac"],
    ]) {
      expect((await as.upload("ann", other, picture, type)).status).toBe(201);
      expect(storage.pictures.pathOf(other)).toBeNull();
    }
  });

  it("are an upload's picture drawn 430 pixels wide under the device's main-photo blur (7 pixels)", async () => {
    const path = fresh("user_images", ".jpg");
    // At 480 pixels the edge lies at 240; drawn 430 wide it moves to 240 × 430 / 480 = 215, the
    // centre of the samples below.
    const stored = await as.upload("ann", path, await halves(480, 480), "image/jpeg");
    const served = await fetch(blurredAddress(stored.body.downloadUrl as string));
    expect(served.status).toBe(200);
    const { data, info } = await sharp(Buffer.from(await served.arrayBuffer()))
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Checked before sampling, since the pixel index below counts on this width and on row 215
    // being the middle one.
    expect([info.width, info.height]).toEqual([430, 430]);
    // Across the edge, in the middle row: a Gaussian of deviation 7 rises from 16 % to 84 % over 14 pixels.
    const row = (x: number) => data[215 * info.width + x] / 255;
    // Brightness shares at one and three deviations (7 and 21 pixels) either side of the edge,
    // where 0 is black and 1 is white.
    const expected: Array<[x: number, share: number]> = [
      [215 - 21, 0.0],
      [215 - 7, 0.16],
      [215, 0.5],
      [215 + 7, 0.84],
      [215 + 21, 1.0],
    ];
    // The tolerance leaves room for scaling and lossy compression, yet still tells blurs apart: a
    // deviation of 10 would give about 0.25 at x = 208 instead of 0.16.
    for (const [x, share] of expected) expect(Math.abs(row(x) - share)).toBeLessThan(0.07);
  });

  // Height is 430 × shown height / shown width. The tagged 240 × 480 picture is shown as 480 ×
  // 240, giving 215; the 100 × 2000 one would give 8600 and is cut to 3 × 430 = 1290.
  it.each([
    ["a square", 480, 480, undefined, [430, 430]],
    ["a wide one", 480, 240, undefined, [430, 215]],
    ["one turned a quarter by its orientation tag", 240, 480, 6, [430, 215]],
    ["a very tall one, cut at three times its width", 100, 2000, undefined, [430, 1290]],
  ] as const)("keep the shape of %s as the browser shows it", async (_label, width, height, orientation, size) => {
    const stored = await as.upload("ann", fresh("user_images", ".jpg"), await halves(width, height, orientation));
    const served = Buffer.from(await (await fetch(blurredAddress(stored.body.downloadUrl as string))).arrayBuffer());
    // These are the stored dimensions, with no orientation tag applied, so 430 × 215 for the
    // tagged picture shows that its pixels were really turned.
    const { width: w, height: h } = await sharp(served).metadata();
    expect([w, h]).toEqual(size);
  });

  it("are made on first need for a picture stored before, once, and served alike after", async () => {
    const picture = await checkerboard(300, 6);
    const path = fresh();
    // Stored straight into the store, as earlier uploads were: no blurred version yet.
    const earlier = await storage.store.put(path, picture, { contentType: "image/png", uploadedBy: "ann" });
    // Without this precondition the requests below could be answered from a version that already
    // existed, and making one on demand would go untested.
    expect(await storage.store.stat(blurredPath(path))).toBeNull();

    const address = blurredAddress(storage.store.downloadUrl(earlier));
    // Both requests start before either is awaited, so they can overlap while the blurred version
    // is still being made; they must still receive identical bytes.
    const [first, second] = await Promise.all([fetch(address), fetch(address)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    const bytes = Buffer.from(await first.arrayBuffer());
    expect(Buffer.from(await second.arrayBuffer()).equals(bytes)).toBe(true);
    expect(await sharpness(bytes)).toBeLessThan(1);
    // Measures the original as well, so the low value above comes from the blur and not from a
    // picture that was soft to begin with.
    expect(await sharpness(picture)).toBeGreaterThan(15);
    const again = await fetch(address);
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    expect(again.headers.get("etag")).toBe(first.headers.get("etag"));
  });

  it("are refused to a wrong token without being made, never taken as uploads, and missing for no picture", async () => {
    const path = fresh();
    const earlier = await storage.store.put(path, await checkerboard(), { contentType: "image/png" });
    const address = new URL(blurredAddress(storage.store.downloadUrl(earlier)));
    // Tries an empty token, the original picture's own download token, and the right token with
    // one character added. Knowing the address of the original must not open its blurred version,
    // nor the other way round.
    for (const token of ["", earlier.downloadToken, `${address.searchParams.get("token")}x`]) {
      address.searchParams.set("token", token);
      expect((await fetch(address)).status).toBe(403);
    }
    // The refused requests must leave nothing behind: the token has to be checked before any
    // picture is drawn and stored.
    expect(await storage.store.stat(blurredPath(path))).toBeNull();

    // The path has exactly the form the services give their own blurred files, so a client could
    // otherwise plant a picture in that place.
    const upload = await as.upload("ann", blurredPath(fresh()), await checkerboard(), "image/png");
    expect(upload).toMatchObject({ status: 403, code: "permission-denied" });

    // Bytes that are no picture are stored as sent; their blurred address finds nothing.
    const notAPicture = await as.upload("ann", fresh("user_images", ".jpg"), new Uint8Array(500).fill(3));
    expect(notAPicture.status).toBe(201);
    // The address is derived from the path without looking at the bytes, so it exists even here;
    // the failure shows when the version is asked for.
    const missing = await fetch(blurredAddress(notAPicture.body.downloadUrl as string));
    expect(missing.status).toBe(404);
  });

  it("have an address on this store for its profile pictures only, whatever address stored them", () => {
    for (const stored of [
      `${services.url}/storage/o/user_images/1_a.jpg?token=t`,
      "http://10.0.0.7:8787/storage/o/user_images/1_a.jpg?token=t",
    ]) {
      const blurred = new URL(storage.pictures.addressOf(stored) ?? "");
      // The second stored address names another host, yet the result points at these services: the
      // path decides, and the origin is replaced.
      expect(blurred.origin).toBe(services.url);
      expect(blurred.pathname).toBe("/storage/o/blurred/user_images.1_a.jpg");
    }
    // No blurred address comes from a foreign page, a chat photo, a picture that is already
    // blurred, an asset outside the store, or text that is no URL.
    for (const address of [
      "https://photos.example/user_images/1_a.jpg",
      `${services.url}/storage/o/user_chat_images/1_a.jpg?token=t`,
      `${services.url}/storage/o/blurred/user_images.1_a.jpg?token=t`,
      `${services.url}/assets/images/logo.png`,
      "not an address",
    ]) {
      expect(storage.pictures.addressOf(address)).toBeNull();
    }
  });
});

describe("the picture key of a data folder", () => {
  it("keeps blurred addresses valid when the services start again on the folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumora-pictures-"));
    try {
      // Both starts use the same folder and fixed public address, so the addresses can be compared
      // although port 0 may give each start a different port.
      const start = () =>
        startServices({
          host: "127.0.0.1",
          port: 0,
          dataDir,
          publicUrl: "http://lumora.test",
          development: true,
          log: () => {},
        });
      const first = await start();
      const stored = await findStorageModule(first.modules).putObject(fresh(), await checkerboard(), "image/png");
      const address = findStorageModule(first.modules).pictures.addressOf(stored);
      // The first process lets go of the folder before the second opens it.
      await first.close();
      const second = await start();
      try {
        const again = findStorageModule(second.modules);
        // Compares the whole address, token included, so it holds only if the token comes out the
        // same after a restart.
        expect(again.pictures.addressOf(stored)).toBe(address);
        const url = new URL(address ?? "");
        // The public address is just a name here, so the path and token are sent to the address
        // the second process listens at.
        expect((await fetch(`${second.url}${url.pathname}${url.search}`)).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // The outer finally removes the folder after the inner one has closed the process using it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
