/**
 * Long profile links: the link prefix, the path "/id" and the single query
 * key "id" holding a user id. Only such links, under this deployment's
 * prefix, get short links; anything else is refused, so the service never
 * leads anywhere but to the application with a user id.
 */

/** User ids are short; anything longer is not one. */
export const MAX_ID_LENGTH = 128;

export class LongLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LongLinkError";
  }
}

/** A link prefix as an absolute address without a trailing slash, resolved against `base`. */
export function resolvePrefix(prefix: string, base: string): URL {
  let url: URL;
  try {
    url = new URL(prefix, base);
  } catch {
    throw new LongLinkError(`the link prefix "${prefix}" is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new LongLinkError(`the link prefix "${prefix}" is not an http or https address`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new LongLinkError(`the link prefix "${prefix}" may not carry a query, fragment or credentials`);
  }
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url;
}

/** The prefix as text: origin and path, no trailing slash. */
export function prefixText(prefix: URL): string {
  return `${prefix.origin}${prefix.pathname}`;
}

function samePrefix(a: URL, b: URL): boolean {
  return prefixText(a) === prefixText(b);
}

/** The canonical long link of a user id under the prefix (the id URL-encoded). */
export function longLinkOf(prefix: URL, id: string): string {
  return `${prefixText(prefix)}/id?id=${encodeURIComponent(id)}`;
}

/** Checks that `given` (resolved against `base`) names the configured prefix. */
export function checkPrefix(given: string, configured: URL, base: string): void {
  const resolved = resolvePrefix(given, base);
  if (!samePrefix(resolved, configured)) {
    throw new LongLinkError(`the link prefix "${given}" is not this application's (${prefixText(configured)})`);
  }
}

/**
 * The user id of a long link under `prefix`; `link` may be relative to
 * `base`. Refuses every other address: another origin or path, a missing,
 * empty, repeated or overlong "id", other query keys, a fragment.
 */
export function idOfLongLink(link: string, prefix: URL, base: string): string {
  let url: URL;
  try {
    url = new URL(link, base);
  } catch {
    throw new LongLinkError("the long link is not an address");
  }
  if (url.username || url.password || url.hash) {
    throw new LongLinkError("the long link may not carry credentials or a fragment");
  }
  if (url.origin !== prefix.origin || url.pathname !== `${prefix.pathname}/id`) {
    throw new LongLinkError(`the long link must start with ${prefixText(prefix)}/id`);
  }
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== "id") {
    throw new LongLinkError('the long link must carry exactly one query key, "id"');
  }
  const id = url.searchParams.get("id") ?? "";
  if (id === "" || id.length > MAX_ID_LENGTH) {
    throw new LongLinkError(`the long link's "id" must hold 1 to ${MAX_ID_LENGTH} characters`);
  }
  return id;
}
