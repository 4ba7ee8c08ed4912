/**
 * Two services processes over one PostgreSQL database, as a deployment runs
 * them behind a load balancer: real processes (`services/main.ts`) on two
 * ports, sharing the data folder (the signing keys) and the objects folder.
 * A person on the first and a person on the second meet in the deck, match
 * and chat, each seeing the other's messages live. Then the second process
 * is killed with SIGKILL in the middle of a run of writes: every write it
 * acknowledged (messages, a photo) is read back through the first, the
 * person on the first goes on sending and reading, and the person of the
 * killed process goes on through the first with the token and the session
 * the second made.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { onTestFailed } from "vitest";
import { WebSocket } from "ws";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import type { DbClient } from "../../src/platform/db/client";
import type { DocData } from "../../src/platform/db/types";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../support/postgres";
import { launchChromium } from "./chromium";
import { eventually, profile, sessionDb } from "./deckData";
import {
  chat,
  chatIdOf,
  likeEachOther,
  openChat,
  type Phone,
  PLACE,
  putAway,
  reopen,
  send,
  signInOnNewPhone,
  storedMessages,
} from "./phones";
import { type ServicesProcess, startServicesProcess } from "./servicesProcess";

let browser: Browser;
let database: TestPostgresDatabase;
let folder: string;
const processes: ServicesProcess[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  database = await freshPostgresDatabase();
  folder = mkdtempSync(join(tmpdir(), "lumora-e2e-processes-"));
  const settings = {
    LUMORA_DATABASE_URL: database.url,
    LUMORA_DATA_DIR: join(folder, "data"),
    LUMORA_OBJECTS_DIR: join(folder, "objects"),
  };
  // Started together, as the processes of a deployment are.
  processes.push(...(await Promise.all([startServicesProcess(settings), startServicesProcess(settings)])));
  browser = await launchChromium();
});

afterAll(async () => {
  for (const phone of phones) await putAway(phone).catch(() => {});
  await browser?.close();
  await Promise.all(processes.map((running) => running.stop()));
  await database?.drop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * A new person signed in on the phone's screens against `services`, with
 * their finished profile: their own device writes it through their
 * process, as the onboarding screens (covered by the two-people test) do
 * step by step, with a photo uploaded through their process, verified as
 * a passed device check marks it.
 */
async function personOn(services: ServicesProcess, name: string, gender: "MAN" | "WOMAN"): Promise<Phone> {
  const phone = await signInOnNewPhone(browser, services.url, name);
  phones.push(phone);
  // The profile photo goes up through the person's process, as the profile form uploads it.
  const uploaded = await fetch(`${services.url}/storage/upload/user_images/${Date.now()}_${phone.uid}.png`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${await idToken(services, phone)}`, "Content-Type": "image/png" },
    body: new Uint8Array(PICTURE),
  });
  expect(uploaded.status).toBe(201);
  const photo = ((await uploaded.json()) as { downloadUrl: string }).downloadUrl;
  const { id: _id, ...answers } = profile(phone.uid, {
    name,
    gender,
    image: photo,
    images: photo,
    latitude: PLACE.latitude,
    longitude: PLACE.longitude,
    address: "Reykjavík, Capital Region, Iceland",
    city: "Reykjavík",
    country: "Iceland",
  });
  await phone.db.update(`users/${phone.uid}`, answers);
  await reopen(phone);
  return phone;
}

/** An identity token for the phone's session, issued by `services`. */
async function idToken(services: ServicesProcess, phone: Phone): Promise<string> {
  const reply = await fetch(`${services.url}/identity/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken: phone.refreshToken }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { idToken: string }).idToken;
}

/** A database client to `services` that presents one given identity token. */
function tokenDb(services: ServicesProcess, token: string): DbClient {
  return createWebSocketDb({
    url: `${services.url.replace(/^http/, "ws")}/db`,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
  });
}

// A picture for the uploaded photo: the app's own logo.
const PICTURE = readFileSync("public/assets/images/logo.png");

/** A chat message as the sender's device stores it, under its time stamp in microseconds. */
function message(from: Phone, to: Phone, text: string, stamp: number): [path: string, data: DocData] {
  return [
    `messages/${chatIdOf(from.uid, to.uid)}/chat/${stamp}`,
    { sender: from.uid, receiver_id: to.uid, message: text, type: "text", time_stamp: stamp, isUploading: false },
  ];
}

describe("two services processes over one PostgreSQL database", () => {
  it("two people on two processes match and chat live; a killed process loses no acknowledged write and the other keeps serving", async () => {
    const [first, second] = processes;
    onTestFailed(() => {
      for (const [n, running] of processes.entries()) {
        console.log(`services process ${n + 1} (${running.url}) printed:\n${running.output.slice(-60).join("\n")}`);
      }
    });
    expect(first.url).not.toBe(second.url);
    const [ada, ben] = await Promise.all([personOn(first, "Ada Two", "WOMAN"), personOn(second, "Ben Two", "MAN")]);

    // Each finds the other's profile, written through the other process, in the deck.
    await likeEachOther(ada, ben);
    await openChat(ada, ben, "Hi from the second process");
    await send(ada.page, "Hello from the first");
    await chat(ben.page).getByText("Hello from the first").waitFor({ timeout: 10_000 });
    await send(ben.page, "Both live");
    await chat(ada.page).getByText("Both live").waitFor({ timeout: 10_000 });
    expect(ada.errors).toEqual([]);
    expect(ben.errors).toEqual([]);

    // Before the kill: an identity token the second process issues to Ben, and a photo he uploads through it.
    const benToken = await idToken(second, ben);
    const upload = await fetch(`${second.url}/storage/upload/user_chat_images/${Date.now()}_two.png`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${benToken}`, "Content-Type": "image/png" },
      body: PICTURE,
    });
    expect(upload.status).toBe(201);
    const photo = (await upload.json()) as { downloadUrl: string };

    // Ben's device writes messages one after another through the second process, which is killed halfway.
    const acknowledged: Array<{ path: string; text: string }> = [];
    const start = Date.now() * 1000;
    for (let n = 0; acknowledged.length < 10; n++) {
      if (n > 2000) throw new Error("the second process acknowledged too few writes");
      const [path, data] = message(ben, ada, `Run ${n}`, start + n);
      // A write still unanswered when the process dies fails; only the acknowledged ones count.
      ben.db.set(path, data).then(
        () => acknowledged.push({ path, text: String(data.message) }),
        () => {},
      );
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await second.kill();
    const known = [...acknowledged];
    ben.db.close();

    // Everything the second process acknowledged is there, read through the first.
    const stored = await eventually(
      () => storedMessages(ada, ada.uid, ben.uid),
      (messages) => known.every(({ path }) => messages.some((m) => path.endsWith(`/${m.time_stamp}`))),
    );
    expect(stored.map((m) => m.message)).toEqual(
      expect.arrayContaining(["Hi from the second process", "Hello from the first", "Both live"]),
    );
    const likes = await ada.db.getDocs({
      collection: "like_users",
      where: [{ field: "liked_id", op: "==", value: ada.uid }],
    });
    expect(likes.docs.map((doc) => doc.data.user_id)).toEqual([ben.uid]);
    const matches = await ada.db.getDocs({
      collection: "match_users",
      where: [{ field: "user2_id", op: "==", value: ada.uid }],
    });
    expect(matches.docs.map((doc) => doc.data)).toEqual([{ user1_id: ben.uid, user2_id: ada.uid }]);

    // The first process goes on serving: Ada's open chat showed the run live, and she still sends.
    await chat(ada.page)
      .getByText(known[known.length - 1].text, { exact: true })
      .waitFor({ timeout: 10_000 });
    await send(ada.page, "Still here");
    await chat(ada.page).getByText("Still here").waitFor({ timeout: 10_000 });
    await eventually(
      () => storedMessages(ada, ada.uid, ben.uid),
      (messages) => messages.some((m) => m.sender === ada.uid && m.message === "Still here"),
    );

    // The photo's bytes (shared objects folder) and record (the database) are served by the first process.
    const served = await fetch(photo.downloadUrl.replace(second.url, first.url));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PICTURE)).toBe(true);

    // Ben goes on through the first process, as a load balancer sends him there now, with the token the
    // second issued (the processes share the data folder's signing key) and with his session.
    const benOnFirst = tokenDb(first, benToken);
    try {
      expect((await benOnFirst.getDoc(known[0].path)).data?.message).toBe(known[0].text);
      await benOnFirst.set(...message(ben, ada, "Back through the first", Date.now() * 1000));
    } finally {
      benOnFirst.close();
    }
    const benSessionOnFirst = sessionDb(first.url, ben);
    try {
      await benSessionOnFirst.set(...message(ben, ada, "Session still good", Date.now() * 1000));
    } finally {
      benSessionOnFirst.close();
    }
    await chat(ada.page).getByText("Session still good").waitFor({ timeout: 10_000 });
    await chat(ada.page).getByText("Back through the first").waitFor({ timeout: 10_000 });
    expect(ada.errors).toEqual([]);
  }, 90_000);
});
