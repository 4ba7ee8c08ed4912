/**
 * The security headers of the app's pages and files. The content security
 * policy allows the app's own origin and only what the app loads from
 * elsewhere: the services' address (photos, voice messages, the database
 * and push sockets) when it differs from the page's, the placeholder
 * picture, the map tiles when a tile address is configured, and the legal
 * documents it shows in a frame. Inline styles stay allowed (components
 * inject their own), inline scripts do not; "'wasm-unsafe-eval'" lets the
 * image classifier's number library compile its small WebAssembly helper.
 *
 * No page may be framed by another origin; the legal documents may be
 * framed by the app itself. The opener policy keeps the reference to
 * popups the app opens (the Google account chooser answers through it).
 */
import type { AppSettings } from "../src/app_constants/settings";

export interface PageHeaderSources {
  /** The address clients reach the services at. */
  publicUrl: string;
  /** Other addresses of the same services that stored file addresses may name. */
  otherServiceUrls?: string[];
  app: Pick<
    AppSettings,
    "servicesUrl" | "placeholderImageUrl" | "mapTileUrl" | "privacyPolicyUrl" | "termsOfServiceUrl"
  >;
}

export interface PageHeaders {
  /** For every page and file of the app. */
  page: Record<string, string>;
  /** For documents the app shows in a frame of its own (the legal pages). */
  framedByApp: Record<string, string>;
}

/**
 * The origin of an absolute http(s) address or address template, with a
 * template's placeholders in the host read as a wildcard
 * ("https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org");
 * null for relative addresses (they are the page's own origin).
 */
export function sourceOf(address: string | undefined): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address?.trim() ?? "");
  if (!match) return null;
  const host = match[2].replace(/\{[^}]*\}/g, "*").toLowerCase();
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(host)) return null;
  return `${match[1].toLowerCase()}://${host}`;
}

function socketSourceOf(source: string): string {
  return source.replace(/^http/, "ws");
}

function list(...sources: Array<string | null>): string {
  return [...new Set(sources.filter((s): s is string => s !== null))].join(" ");
}

export function buildPageHeaders({ publicUrl, otherServiceUrls = [], app }: PageHeaderSources): PageHeaders {
  const services = [
    ...new Set([publicUrl, app.servicesUrl, ...otherServiceUrls].map(sourceOf).filter((s) => s !== null)),
  ];
  const tiles = sourceOf(app.mapTileUrl);
  const placeholder = sourceOf(app.placeholderImageUrl);
  const documents = [sourceOf(app.privacyPolicyUrl), sourceOf(app.termsOfServiceUrl)];

  const directives = (frameAncestors: string) =>
    [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      `img-src ${list("'self'", "data:", "blob:", ...services, placeholder, tiles)}`,
      "font-src 'self' data:",
      `media-src ${list("'self'", "data:", "blob:", ...services)}`,
      `connect-src ${list("'self'", "data:", "blob:", ...services, ...services.map(socketSourceOf), tiles)}`,
      "worker-src 'self' blob:",
      `frame-src ${list("'self'", ...documents)}`,
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      `frame-ancestors ${frameAncestors}`,
    ].join("; ");

  const common = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
    "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
  };
  return {
    page: { ...common, "Content-Security-Policy": directives("'none'"), "X-Frame-Options": "DENY" },
    framedByApp: { ...common, "Content-Security-Policy": directives("'self'"), "X-Frame-Options": "SAMEORIGIN" },
  };
}
