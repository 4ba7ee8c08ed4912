/*
 * Checks the HTTP object store client from outside, in two suites. The first starts the real
 * services on a local port and sends real requests, so client and server have to agree on codes,
 * addresses and content types. The second swaps the request object for a fake driven by hand, so a
 * test decides when progress, an answer or a failure arrives, and can assert that no request was
 * ever created. Failures in both suites pass through one helper that hands back the StorageError,
 * whose code is then compared.
 */
import { type RunningServices, startServices } from "../../../services/server";
import { createHttpObjectStore, type HttpObjectStoreOptions, type UploadRequest } from "./browser";
import { MAX_OBJECT_BYTES } from "./paths";
import { StorageError, type UploadSnapshot, uniqueFileName } from "./types";

/**
 * The bytes are filler. The size and the declared type matter, because an upload takes its content
 * type from the Blob when the metadata gives none.
 */
const jpeg = (size = 1000) => new Blob([new Uint8Array(size).fill(9)], { type: "image/jpeg" });

async function rejection(promise: Promise<unknown>): Promise<StorageError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(StorageError);
    return err as StorageError;
  }
  // Sits after the try block, so this error cannot land in the catch above and be taken for the
  // rejection under test.
  throw new Error("expected a rejection");
}

describe("against the real services", () => {
  let services: RunningServices;
  let token: string;

  // One server instance serves the whole suite and keeps what earlier tests stored, so each test
  // needs a path of its own; uniqueFileName provides it.
  beforeAll(async () => {
    // The page of this test runs at another origin than the services, so they must allow it (as a deployment would).
    services = await startServices({
      host: "127.0.0.1",
      port: 0,
      dataDir: null,
      development: true,
      appOrigins: [location.origin],
      log: () => undefined,
    });
    // Issued by the running services themselves, so they accept it and no sign-in step is needed
    // here.
    token = await services.ctx.tokens.issue("browser-user");
  });
  afterAll(() => services.close());

  // Builds a new client per call. The token source is the only thing that varies, which lets a
  // test act as signed out or with a bad token.
  const store = (getToken: HttpObjectStoreOptions["getToken"] = async () => token) =>
    createHttpObjectStore({ baseUrl: services.url, getToken });

  it("uploads with progress to success, and the address serves the bytes with their type", async () => {
    const path = `voice_messages/${uniqueFileName(".aac")}`;
    // The values run 0 to 250 and start again, so byte 250 is 250 and byte 251 is 0. A dropped or
    // shifted block would generally show in the comparison, which a constant fill would hide.
    const content = new Uint8Array(200_000).map((_, i) => i % 251);
    // This Blob has no type of its own, so "audio/aac" can only come from the metadata.
    const task = store().upload(path, new Blob([content]), { contentType: "audio/aac" });
    const seen: UploadSnapshot[] = [];
    // Subscribing reports at once, while the token is still awaited, which is why the first
    // snapshot is known to be running with 0 bytes.
    task.subscribe((snapshot) => seen.push(snapshot));

    const url = await task.done;
    expect(seen[0]).toMatchObject({ state: "running", bytesTransferred: 0, totalBytes: 200_000 });
    expect(seen.at(-1)).toMatchObject({ state: "success", bytesTransferred: 200_000, error: null });
    expect(task.snapshot.state).toBe("success");

    const got = await fetch(url);
    expect(got.headers.get("content-type")).toBe("audio/aac");
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(content);
    // A second client asks for the address by path and must get the very one the upload answered
    // with.
    expect(await store().getDownloadUrl(path)).toBe(url);
  });

  it("reports the services' refusals with their codes", async () => {
    const path = `user_images/${uniqueFileName(".jpg")}`;
    // Awaited so that the object is stored before the second upload starts; otherwise either of
    // the two could be the one refused.
    await store().upload(path, jpeg()).done;
    const again = store().upload(path, jpeg());
    expect((await rejection(again.done)).code).toBe("already-exists");
    expect(again.snapshot.state).toBe("error");

    // The client does not inspect the token, so the input checks pass and the refusal has to come
    // from the services. The name without an extension is still a valid path.
    const forged = store(async () => "forged.token.value").upload(`user_images/${uniqueFileName()}`, jpeg());
    expect((await rejection(forged.done)).code).toBe("unauthenticated");

    expect((await rejection(store().getDownloadUrl(`user_images/${uniqueFileName()}`))).code).toBe("not-found");
  });

  it("sends nothing without a signed-in user", async () => {
    const path = `user_chat_images/${uniqueFileName(".jpg")}`;
    // A null token ends the task before a request is made. The upload to the same path below then
    // proves it: stored objects are never replaced, so it could not succeed if anything had been
    // written.
    const task = store(async () => null).upload(path, jpeg());
    expect((await rejection(task.done)).code).toBe("unauthenticated");
    // The path is still free.
    await expect(store().upload(path, jpeg()).done).resolves.toContain(path);
  });
});

/** A stand-in for XMLHttpRequest that the test drives by hand. */
class FakeRequest implements UploadRequest {
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown = undefined;
  /**
   * A count rather than a flag, so that a second abort would be noticed.
   */
  aborted = 0;
  status = 0;
  responseText = "";
  onload: UploadRequest["onload"] = null;
  onerror: UploadRequest["onerror"] = null;
  onabort: UploadRequest["onabort"] = null;
  ontimeout: UploadRequest["ontimeout"] = null;
  readonly upload: { onprogress: XMLHttpRequestUpload["onprogress"] } = { onprogress: null };

  /**
   * Like the other request methods except abort, this only records its arguments. Nothing further
   * happens until the test calls progress, answer or fire.
   */
  open(method: string, url: string | URL): void {
    this.method = method;
    this.url = String(url);
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body?: Document | XMLHttpRequestBodyInit | null): void {
    this.body = body;
  }
  /**
   * Fires onabort before returning, so the task is re-entered from within its own cancel. It must
   * already be in its final state by then, or it would finish twice.
   */
  abort(): void {
    this.aborted++;
    this.fire("onabort");
  }

  progress(loaded: number, total: number): void {
    const event = new ProgressEvent("progress", { loaded, total, lengthComputable: true });
    this.upload.onprogress?.call(this as unknown as XMLHttpRequest, event);
  }
  /**
   * A string is passed on as it stands, so that a test can send "<html>" or an empty body;
   * anything else becomes JSON. Status and text are set before the event because the onload
   * handler reads them from the request.
   */
  answer(status: number, body: unknown): void {
    this.status = status;
    this.responseText = typeof body === "string" ? body : JSON.stringify(body);
    this.fire("onload");
  }
  fire(handler: "onload" | "onerror" | "onabort" | "ontimeout"): void {
    // The event type is the handler name without "on": "onload" gives "load". A handler that was
    // never set is skipped.
    this[handler]?.call(this as unknown as XMLHttpRequest, new ProgressEvent(handler.slice(2)));
  }
}

describe("the upload task", () => {
  let made: FakeRequest[];
  const fakeStore = (getToken: HttpObjectStoreOptions["getToken"] = async () => "id-token") =>
    createHttpObjectStore({
      baseUrl: "https://services.example/",
      getToken,
      createRequest: () => {
        const request = new FakeRequest();
        made.push(request);
        return request;
      },
    });
  // The request is created only after the token promise resolves, so it does not exist yet when
  // upload returns. Polling for exactly one also catches a doubled request.
  const sent = async () => {
    await vi.waitFor(() => expect(made).toHaveLength(1));
    return made[0];
  };

  beforeEach(() => {
    made = [];
  });

  it("sends the file with the bearer and content type, and reports progress that only grows", async () => {
    const file = jpeg(1000);
    const task = fakeStore().upload("user_images/1_a.jpg", file);
    const seen: UploadSnapshot[] = [];
    task.subscribe((snapshot) => seen.push(snapshot));
    const request = await sent();
    // The base address was given with a trailing slash, yet the expected address has a single one:
    // the client strips it before joining.
    expect(request).toMatchObject({
      method: "PUT",
      url: "https://services.example/storage/upload/user_images/1_a.jpg",
      headers: { Authorization: "Bearer id-token", "Content-Type": "image/jpeg" },
    });
    expect(request.body).toBe(file);

    request.progress(400, 1000);
    request.progress(300, 1000); // a late, smaller report changes nothing
    request.progress(1000, 1000);
    expect(task.snapshot.state).toBe("running"); // every byte sent, but not yet stored
    request.answer(201, { downloadUrl: "https://services.example/storage/o/user_images/1_a.jpg?token=t" });

    await expect(task.done).resolves.toBe("https://services.example/storage/o/user_images/1_a.jpg?token=t");
    // Five events give four snapshots. The report of 300 is raised to the 400 already reached,
    // which is no change, so listeners are not called. The final one repeats 1000 because only the
    // state moved.
    expect(seen.map((s) => [s.state, s.bytesTransferred])).toEqual([
      ["running", 0],
      ["running", 400],
      ["running", 1000],
      ["success", 1000],
    ]);
  });

  it("cancels a running upload: aborts it once, rejects with canceled, ignores what arrives later", async () => {
    const task = fakeStore().upload("user_images/1_b.jpg", jpeg());
    const listener = vi.fn();
    task.subscribe(listener);
    const request = await sent();
    request.progress(200, 1000);

    expect(task.cancel()).toBe(true);
    expect(request.aborted).toBe(1);
    // A cancelled upload keeps the count it had reached; only success sets it to the total.
    expect(task.snapshot).toMatchObject({ state: "canceled", bytesTransferred: 200 });
    expect((await rejection(task.done)).code).toBe("canceled");

    // Counted after the cancel, so the comparison below covers only the late progress, the late
    // answer and the second cancel.
    const calls = listener.mock.calls.length;
    request.progress(1000, 1000);
    request.answer(201, { downloadUrl: "late" });
    expect(task.cancel()).toBe(false);
    expect(task.snapshot.state).toBe("canceled");
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it("cancelled while the identity token is being renewed, sends nothing", async () => {
    // Holds the token promise open until the test resolves it, which keeps the upload in the phase
    // where no request exists to abort.
    let giveToken!: (token: string) => void;
    const task = fakeStore(() => new Promise((resolve) => (giveToken = resolve))).upload(
      "voice_messages/1.aac",
      jpeg(),
    );
    expect(task.cancel()).toBe(true);
    giveToken("id-token");
    expect((await rejection(task.done)).code).toBe("canceled");
    // The task rejected at the cancel, before the token arrived. The pause lets the waiting send
    // resume, so that a request it wrongly created would be seen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(made).toHaveLength(0);
  });

  it("cannot be cancelled once it has succeeded", async () => {
    const task = fakeStore().upload("user_images/1_c.jpg", jpeg());
    (await sent()).answer(201, { downloadUrl: "u" });
    await task.done;
    expect(task.cancel()).toBe(false);
    expect(task.snapshot.state).toBe("success");
  });

  it("stops telling a listener that unsubscribed", async () => {
    const task = fakeStore().upload("user_images/1_d.jpg", jpeg());
    const listener = vi.fn();
    const unsubscribe = task.subscribe(listener);
    unsubscribe();
    (await sent()).progress(500, 1000);
    // The single call is the immediate one made by subscribe; the progress report adds none.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The first row carries its code in a JSON body. The other answers lack one, so the status
  // decides: 413, 401, 500 and 502 each map to the code in the third column. The last three rows
  // never reach onload.
  it.each<[string, (request: FakeRequest) => void, string]>([
    [
      "a coded refusal",
      (r) => r.answer(409, { error: { code: "already-exists", message: "taken" } }),
      "already-exists",
    ],
    ["a 413 without a body", (r) => r.answer(413, ""), "payload-too-large"],
    ["a 401 from a proxy", (r) => r.answer(401, "<html>"), "unauthenticated"],
    ["a server failure", (r) => r.answer(500, "oops"), "internal"],
    ["a bad gateway", (r) => r.answer(502, ""), "unavailable"],
    ["a success without an address", (r) => r.answer(201, {}), "internal"],
    ["a network failure", (r) => r.fire("onerror"), "unavailable"],
    ["a timeout", (r) => r.fire("ontimeout"), "unavailable"],
    ["an abort by the browser", (r) => r.fire("onabort"), "canceled"],
  ])("turns %s into %s", async (_case, happen, code) => {
    const task = fakeStore().upload("user_images/1_e.jpg", jpeg());
    happen(await sent());
    expect((await rejection(task.done)).code).toBe(code);
    // The state follows from the code: "canceled" has a state of its own, and all the other codes
    // end in "error".
    expect(task.snapshot.state).toBe(code === "canceled" ? "canceled" : "error");
    expect(task.snapshot.error?.code).toBe(code);
  });

  // Inputs are functions, so the Blob of just over 20 MB is built only when its row runs. That
  // Blob has no type, which counts as the permitted default, leaving its size as the only ground
  // for refusal.
  it.each<[string, () => [string, Blob, string | undefined, HttpObjectStoreOptions["getToken"]?], string]>([
    ["a climbing path", () => ["user_images/../x.jpg", jpeg(), undefined], "invalid-argument"],
    ["an unknown folder", () => ["avatars/x.jpg", jpeg(), undefined], "invalid-argument"],
    ["the seed folder", () => ["seed/x.jpg", jpeg(), undefined], "permission-denied"],
    [
      "a page as content",
      () => ["user_images/x.html", new Blob(["<p>"], { type: "text/html" }), undefined],
      "invalid-argument",
    ],
    ["an override to a script type", () => ["user_images/x.jpg", jpeg(), "application/javascript"], "invalid-argument"],
    [
      "a file over the limit",
      () => ["user_images/x.jpg", new Blob([new Uint8Array(MAX_OBJECT_BYTES + 1)]), undefined],
      "payload-too-large",
    ],
    ["no signed-in user", () => ["user_images/x.jpg", jpeg(), undefined, async () => null], "unauthenticated"],
    [
      "a failed token renewal",
      () => [
        "user_images/x.jpg",
        jpeg(),
        undefined,
        () => Promise.reject(Object.assign(new Error("offline"), { code: "network-request-failed" })),
      ],
      "unavailable",
    ],
  ])("refuses %s before sending anything", async (_case, input, code) => {
    const [path, file, contentType, getToken] = input();
    // Where a row gives no token source, the undefined argument selects fakeStore's default, so
    // such a row can fail only on its path, file or type.
    const task = fakeStore(getToken).upload(path, file, { contentType });
    expect((await rejection(task.done)).code).toBe(code);
    expect(task.snapshot.state).toBe("error");
    expect(made).toHaveLength(0);
  });
});
