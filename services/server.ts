/**
 * The services process host: one HTTP server carrying every hosted-service
 * stand-in. It owns the data folder and the identity-token signing key,
 * routes HTTP requests to the modules in order, hands WebSocket upgrades to
 * the module that serves the path, answers "/app-config.json" with the
 * client settings and, when asked, serves the built client.
 */
import { existsSync, mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { WebSocketServer } from "ws";
import type { AppSettings } from "../src/app_constants/settings";
import { backoffMs, DATABASE_UNAVAILABLE, failureText, isDatabaseUnavailable, openStorageBackend } from "./backend";
import { clientSettings } from "./config";
import { createDocDbModule } from "./docdb/module";
import { mayPush } from "./docdb/rules/relations";
import { inGoodStanding } from "./docdb/rules/standing";
import { createHealth } from "./health";
import {
  type ConnectionLimits,
  createAddressCounts,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  httpServerOptions,
  limitConnectionsPerAddress,
} from "./httpLimits";
import { createIdentityModule, type IdentityModule, type IdentityModuleOptions } from "./identity/module";
import { createTokenIssuer, environmentOf } from "./identity/tokens";
import { createLinksModule } from "./links/module";
import { createMapsModule, type MapsModuleOptions } from "./maps/module";
import { createMessagingModule } from "./messaging/module";
import { appPushPolicy } from "./messaging/pushPolicy";
import type { ServiceContext, ServiceModule, ServicesSettings } from "./module";
import { buildPageHeaders, type PageHeaders } from "./pageHeaders";
import { createRateLimitedLog, createRefusalLog } from "./refusals";
import { createStaticHandler, type StaticHandler } from "./static";
import { blurredPictures, pictureKey } from "./storage/blurredAddresses";
import { createStorageModule } from "./storage/module";

export interface StartOptions {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Data folder, created when missing; null keeps everything in memory. */
  dataDir: string | null;
  /**
   * A PostgreSQL database shared with other services processes; absent or
   * null, the stores are SQLite files in `dataDir` (or in memory).
   */
  databaseUrl?: string | null;
  /**
   * How long a PostgreSQL database that does not answer is waited for at
   * start, in ms; 0 (the default) fails at once.
   */
  databaseWaitMs?: number;
  /** Folder of the object store's bytes; absent: "<dataDir>/objects". */
  objectsDir?: string | null;
  development: boolean;
  /** Folder of the built client to serve ("dist"); omitted, only the services answer. */
  staticDir?: string;
  /** The address clients use when it is not the listening address. */
  publicUrl?: string;
  /**
   * Without `publicUrl`: the host name clients use for the listening port
   * ("localhost" for a loopback address: browsers refuse WebAuthn on an IP
   * address). Absent, the listening address is the public one.
   */
  publicHost?: string;
  /** Origins of app pages served from elsewhere that may call these services from a browser. */
  appOrigins?: string[];
  /** Client settings that differ from the defaults. */
  app?: Partial<AppSettings>;
  identity?: IdentityModuleOptions;
  /** Pushes one sender may send per minute; 60 unless told. */
  pushSendsPerMinute?: number;
  /** The most one person's uploads may take together; 500 MB unless told. */
  storageQuotaBytes?: number;
  /** Open WebSocket connections one client address may hold (all paths together); 64 unless told. */
  socketsPerAddress?: number;
  /**
   * Open HTTP connections per client address (128, or twice the WebSocket
   * count when that is more, unless told) and how long request headers may take.
   */
  connections?: ConnectionLimits;
  /** The maps service's place-search limits and the address a request comes from. */
  maps?: Pick<MapsModuleOptions, "searchesPerMinute" | "clientAddress">;
  log?: (...parts: unknown[]) => void;
}

export const DEFAULT_SOCKETS_PER_ADDRESS = 64;
/** Frames on a WebSocket path whose module names no limit. */
const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024;
/** Close code of a connection refused for its address's count: "try again later". */
const TOO_MANY_SOCKETS_CLOSE_CODE = 1013;

/**
 * Whether a request that changes something comes from a page of another
 * site, as the browser marks it ("Sec-Fetch-Site"), and not from an app
 * origin allowed to call these services.
 */
function isCrossSiteWrite(req: IncomingMessage, appOrigins: ReadonlySet<string>): boolean {
  if (req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS") return false;
  const site = req.headers["sec-fetch-site"];
  if (site !== "cross-site" && site !== "same-site") return false;
  const origin = req.headers.origin;
  return !(origin && appOrigins.has(origin));
}

type DocDbModule = Awaited<ReturnType<typeof createDocDbModule>>;

export interface RunningServices {
  /** The listening address, e.g. "http://127.0.0.1:8787". */
  url: string;
  settings: ServicesSettings;
  ctx: ServiceContext;
  modules: ServiceModule[];
  /** The document database engine, for seeding and tests. */
  engine: DocDbModule["engine"];
  identity: IdentityModule;
  close(): Promise<void>;
}

/**
 * Every hosted-service stand-in, in routing order. A new service is one
 * more line in the list.
 */
async function createModules(ctx: ServiceContext, options: StartOptions, created: ServiceModule[]) {
  const add = <M extends ServiceModule>(module: M): M => {
    created.push(module);
    return module;
  };
  // The public view of profiles names the blurred versions the object store serves.
  const pictures = blurredPictures({ key: pictureKey(ctx.settings.dataDir), publicUrl: ctx.settings.publicUrl });
  const docdb = add(await createDocDbModule(ctx, { pictures })); // WebSocket "/db"
  const identity = add(await createIdentityModule(ctx, { appOrigins: options.appOrigins, ...options.identity })); // "/identity/…"
  add(await createStorageModule(ctx, { quotaBytes: options.storageQuotaBytes, pictures })); // "/storage/…"
  add(
    await createMessagingModule(ctx, {
      projectId: options.app?.pushProjectId,
      sendsPerMinute: options.pushSendsPerMinute,
      // The app's own notices only, along a like, a match or a conversation, stamped with the real sender.
      policy: appPushPolicy({
        mayPush: (sender, recipient, door) => docdb.engine.decide(() => mayPush(docdb.engine, sender, recipient, door)),
        nameOf: (sender) =>
          docdb.engine.decide(() => {
            const name = docdb.engine.read(`users/${sender}`)?.data.name;
            return typeof name === "string" ? name : null;
          }),
      }),
      // An account under review or disabled sends none.
      inGoodStanding: (sender) => docdb.engine.decide(() => inGoodStanding(docdb.engine, sender)),
    }),
  ); // "/oauth2/token", "/v1/…", WebSocket "/push"
  add(await createLinksModule(ctx, { linkPrefix: options.app?.linkPrefix })); // "/links/shorten", "/links/<code>"
  add(createMapsModule(ctx, { apiKey: options.app?.mapsApiKey, ...options.maps })); // "/maps/api/…"
  return { docdb, identity };
}

/**
 * Creates the modules; while the database does not answer yet (it starts
 * after this process, or restarts meanwhile), what was made is closed and
 * everything is made again after a pause, until `deadline`.
 */
async function createModulesWhenTheDatabaseAnswers(
  ctx: ServiceContext,
  options: StartOptions,
  created: ServiceModule[],
  deadline: number,
): ReturnType<typeof createModules> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await createModules(ctx, options, created);
    } catch (err) {
      if (!isDatabaseUnavailable(err) || Date.now() >= deadline) throw err;
      ctx.log(`[services] the database failed while the services were starting (${failureText(err)}); starting again`);
      for (const module of created.splice(0).reverse()) await Promise.resolve(module.close?.()).catch(() => {});
      const pause = Math.min(backoffMs(attempt, 250, 5000), Math.max(0, deadline - Date.now()));
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

function urlOf(address: AddressInfo): string {
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function startServices(options: StartOptions): Promise<RunningServices> {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const dataDir = options.dataDir === null ? null : resolve(options.dataDir);
  if (dataDir) mkdirSync(dataDir, { recursive: true });

  // Known once the server listens (the public address may be the listening one).
  let pageHeaders: PageHeaders | null = null;
  let serveStatic: StaticHandler | null = null;
  if (options.staticDir !== undefined) {
    if (!existsSync(options.staticDir)) {
      throw new Error(`the client folder "${options.staticDir}" does not exist; build it with "npm run build"`);
    }
    serveStatic = createStaticHandler(options.staticDir, (pathname) =>
      pathname.startsWith("/legal/") ? (pageHeaders?.framedByApp ?? {}) : (pageHeaders?.page ?? {}),
    );
  }

  const tokens = await createTokenIssuer({
    keyFile: dataDir ? join(dataDir, "keys", "identity-signing.pem") : undefined,
    environment: environmentOf(options.development),
  });
  const appConfig = JSON.stringify(clientSettings(options.app ?? {}, options.development));
  const appOrigins = new Set(options.appOrigins ?? []);

  const refusals = createRefusalLog(log);
  const databaseFailures = createRateLimitedLog(log, "database unavailable");
  const health = createHealth();
  const modules: ServiceModule[] = [];
  const socketRoutes = new Map<
    string,
    { handler: NonNullable<ServiceModule["sockets"]>[string]; wss: WebSocketServer }
  >();
  const socketsPerAddress = options.socketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS;
  const socketsOf = createAddressCounts();
  const server = createServer(httpServerOptions(options.connections));
  // An address's WebSocket connections are HTTP connections too: its HTTP count leaves room for them.
  const connectionsPerAddress =
    options.connections?.perAddress ?? Math.max(DEFAULT_CONNECTIONS_PER_ADDRESS, 2 * socketsPerAddress);
  limitConnectionsPerAddress(server, { perAddress: connectionsPerAddress }, (address, open) =>
    refusals("too many HTTP connections", `${address} already holds ${open} connections`),
  );

  // Requests that arrive while the modules are still being created wait for them.
  let markReady!: () => void;
  const ready = new Promise<void>((done) => {
    markReady = done;
  });

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? "/";
    if (!rawUrl.startsWith("/")) {
      sendJson(res, 400, { error: { code: "invalid-argument", message: "malformed request address" } });
      return;
    }
    const url = new URL(`http://services.local${rawUrl}`);
    const origin = req.headers.origin;
    if (origin && appOrigins.has(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, DELETE",
          "Access-Control-Allow-Headers": "Authorization, Content-Type",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
    }
    if (url.pathname === "/app-config.json" && (req.method === "GET" || req.method === "HEAD")) {
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(appConfig),
        "Cache-Control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : appConfig);
      return;
    }
    if (health.handle(req, res, url)) return;
    if (isCrossSiteWrite(req, appOrigins)) {
      refusals("cross-site request", `${req.method} ${url.pathname} from ${req.headers.origin ?? "an unnamed origin"}`);
      req.resume();
      sendJson(res, 403, {
        error: { code: "cross-site-request", message: "requests from pages of other sites are refused" },
      });
      return;
    }
    await ready;
    for (const module of modules) {
      if (module.handle && (await module.handle(req, res, url))) return;
    }
    if (serveStatic?.(req, res, url)) return;
    sendJson(res, 404, { error: { code: "not-found", message: `no service at ${url.pathname}` } });
  }

  server.on("request", (req, res) => {
    onRequest(req, res).catch((err) => {
      if (isDatabaseUnavailable(err)) {
        // Each service answers its own way; this holds for any that does not.
        // One kind per service (the address's first segment), however many addresses fail.
        databaseFailures(`requests to /${(req.url ?? "/").split(/[/?]/)[1] ?? ""}`, failureText(err));
        if (!res.headersSent) sendJson(res, 503, { error: { code: "unavailable", message: DATABASE_UNAVAILABLE } });
        else res.destroy();
        return;
      }
      log("[services] request failed:", err);
      if (!res.headersSent) sendJson(res, 500, { error: { code: "internal-error", message: "the services failed" } });
      else res.destroy();
    });
  });

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    ready.then(() => {
      const rawUrl = req.url ?? "/";
      const pathname = rawUrl.startsWith("/") ? new URL(`http://services.local${rawUrl}`).pathname : "";
      const route = socketRoutes.get(pathname);
      if (!route) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const { handler, wss } = route;
      const address = req.socket.remoteAddress ?? "";
      wss.handleUpgrade(req, socket, head, (ws) => {
        const open = socketsOf.of(address);
        if (open >= socketsPerAddress) {
          refusals("too many connections", `${address} already holds ${open} WebSocket connections`);
          ws.close(TOO_MANY_SOCKETS_CLOSE_CODE, "too-many-connections");
          return;
        }
        ws.once("close", socketsOf.add(address));
        try {
          handler(ws, req);
        } catch (err) {
          // One failing connection must not take the process down.
          log(`[services] WebSocket ${pathname} failed:`, err);
          ws.close(1011, "internal error");
        }
      });
    });
  });

  await new Promise<void>((done, fail) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      fail(
        err.code === "EADDRINUSE"
          ? new Error(`${options.host}:${options.port} is already in use; stop the other process or set LUMORA_PORT`)
          : err,
      );
    });
    server.listen(options.port, options.host, () => done());
  });
  const url = urlOf(server.address() as AddressInfo);
  const port = (server.address() as AddressInfo).port;

  const settings: ServicesSettings = {
    host: options.host,
    port,
    dataDir,
    development: options.development,
    publicUrl: options.publicUrl ?? (options.publicHost ? `http://${options.publicHost}:${port}` : url),
    objectsDir: options.objectsDir ? resolve(options.objectsDir) : null,
  };
  const deadline = Date.now() + (options.databaseWaitMs ?? 0);
  let backend: ServiceContext["backend"];
  try {
    backend = await openStorageBackend({
      databaseUrl: options.databaseUrl,
      dataDir,
      log,
      startWaitMs: options.databaseWaitMs ?? 0,
    });
  } catch (err) {
    await new Promise<void>((done) => server.close(() => done()));
    throw new Error(`the database could not be opened: ${(err as Error).message}`);
  }
  const ctx: ServiceContext = { settings, tokens, backend, log };
  pageHeaders = buildPageHeaders({
    publicUrl: settings.publicUrl,
    // Files stored under the listening address (before the public name was used) still show.
    otherServiceUrls: options.publicUrl ? [] : [url],
    app: clientSettings(options.app ?? {}, options.development),
  });

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      health.stopping();
      for (const { wss } of socketRoutes.values()) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      const stopped = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await stopped;
      for (const module of [...modules].reverse()) {
        try {
          await module.close?.();
        } catch (err) {
          log(`[services] closing ${module.name} failed:`, err);
        }
      }
      await backend.close();
    })();
    return closing;
  }

  let created: Awaited<ReturnType<typeof createModules>>;
  try {
    created = await createModulesWhenTheDatabaseAnswers(ctx, options, modules, deadline);
    for (const module of modules) {
      for (const [path, handler] of Object.entries(module.sockets ?? {})) {
        if (socketRoutes.has(path)) throw new Error(`two services claim the WebSocket path ${path}`);
        const maxPayload = module.maxMessageBytes?.[path] ?? DEFAULT_MAX_MESSAGE_BYTES;
        socketRoutes.set(path, { handler, wss: new WebSocketServer({ noServer: true, maxPayload }) });
      }
    }
  } catch (err) {
    await close();
    throw err;
  }
  markReady();
  health.serving(modules);

  return { url, settings, ctx, modules, engine: created.docdb.engine, identity: created.identity, close };
}
