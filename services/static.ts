/**
 * Serves the built client from one folder. Unknown page addresses fall back
 * to index.html (the client navigates with its own screen stack), files get
 * their content type, and no request reaches a file outside the folder:
 * encoded "..", NUL bytes and symbolic links pointing out are refused.
 *
 * The build writes brotli and gzip copies beside the text files
 * (scripts/precompress.ts); a browser that accepts one gets it, brotli
 * first. Hashed assets may be kept for a year; the page, the service
 * worker and everything else are checked again at every use.
 */
import { createReadStream, existsSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".aac": "audio/aac",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The compressed copies the build writes, in order of preference. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * Whether an Accept-Encoding header admits `name` (listed, or through "*",
 * with a weight above zero).
 */
export function accepts(header: string | undefined, name: string): boolean {
  if (!header) return false;
  let star: boolean | null = null;
  for (const part of header.split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const allowed = Number.isFinite(weight) && weight > 0;
    if (token === name) return allowed;
    if (token === "*") star = allowed;
  }
  return star === true;
}

/** Vite names built assets with a content hash ("index-BFAGiScA.js"): those never change. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

/**
 * Creates the handler for `rootDir`. It answers GET and HEAD only and
 * returns false for other methods so the caller can answer them.
 * `headersFor` adds headers to every answer (the page security headers).
 */
export function createStaticHandler(
  rootDir: string,
  headersFor: (pathname: string) => Record<string, string> = () => ({}),
): StaticHandler {
  const root = realpathSync(resolve(rootDir));
  const index = resolve(root, "index.html");

  function refuse(res: ServerResponse, status: number, message: string): void {
    res.writeHead(status, {
      ...headersFor(""),
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(message);
  }

  function inside(path: string): boolean {
    return path === root || path.startsWith(root + sep);
  }

  /** The compressed copy of `file` to send for this request, if the build made one the browser accepts. */
  function compressedCopy(req: IncomingMessage, file: string): { file: string; size: number; encoding: string } | null {
    for (const { name, suffix } of ENCODINGS) {
      if (!accepts(req.headers["accept-encoding"], name)) continue;
      const copy = `${file}${suffix}`;
      try {
        const stat = statSync(copy);
        if (stat.isFile()) return { file: copy, size: stat.size, encoding: name };
      } catch {
        // No copy of this kind: try the next.
      }
    }
    return null;
  }

  function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, pathname: string): void {
    const compressed = compressedCopy(req, file);
    const headers: Record<string, string | number> = {
      ...headersFor(pathname),
      "Content-Type": contentTypeOf(file),
      "Content-Length": compressed ? compressed.size : size,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (compressed) headers["Content-Encoding"] = compressed.encoding;
    if (compressed || ENCODINGS.some(({ suffix }) => existsSync(`${file}${suffix}`))) headers.Vary = "Accept-Encoding";
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(compressed ? compressed.file : file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  return (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      refuse(res, 400, "Malformed address");
      return true;
    }
    if (pathname.includes("\0") || pathname.includes("\\")) {
      refuse(res, 400, "Malformed address");
      return true;
    }
    const target = resolve(root, `.${pathname}`);
    if (!inside(target)) {
      refuse(res, 403, "Forbidden");
      return true;
    }
    if (existsSync(target)) {
      const real = realpathSync(target);
      if (!inside(real)) {
        refuse(res, 403, "Forbidden");
        return true;
      }
      const stat = statSync(real);
      if (stat.isFile()) {
        sendFile(req, res, real, stat.size, pathname);
        return true;
      }
    }
    // A missing file with an extension is a real miss (a stale asset, a typo);
    // anything else is a page address of the client.
    const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
    if (extname(lastSegment) !== "" || !existsSync(index)) {
      refuse(res, 404, "Not found");
      return true;
    }
    sendFile(req, res, index, statSync(index).size, "/index.html");
    return true;
  };
}
