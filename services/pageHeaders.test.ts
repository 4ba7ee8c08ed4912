// @vitest-environment node
import { defaultAppSettings } from "../src/app_constants/settings";
import { buildPageHeaders } from "./pageHeaders";

/**
 * Returns the sources of one directive: "img-src 'self' data:" gives ["'self'", "data:"], and an
 * absent directive gives an empty list. The space after the name keeps it from matching a longer
 * name with the same beginning.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split("; ").find((part) => part.startsWith(`${name} `));
  return found ? found.split(" ").slice(1) : [];
}

describe("the page security headers", () => {
  // Each row holds a title, the settings laid over the defaults, the directive to read and its
  // exact sources. In the sockets row the http and https origins come first, then the same origins
  // as ws and wss.
  it.each([
    ["nothing configured elsewhere", {}, "img-src", ["'self'", "data:", "blob:", "http://127.0.0.1:8787"]],
    [
      "a map tile template with a subdomain placeholder",
      { mapTileUrl: "https://{s}.tile.example.org/{z}/{x}/{y}.png" },
      "img-src",
      ["'self'", "data:", "blob:", "http://127.0.0.1:8787", "https://*.tile.example.org"],
    ],
    [
      "services on another address, with their sockets",
      { servicesUrl: "https://api.lumora.example" },
      "connect-src",
      [
        "'self'",
        "data:",
        "blob:",
        "http://127.0.0.1:8787",
        "https://api.lumora.example",
        "ws://127.0.0.1:8787",
        "wss://api.lumora.example",
      ],
    ],
    [
      "legal documents hosted elsewhere",
      { privacyPolicyUrl: "https://legal.example/privacy" },
      "frame-src",
      ["'self'", "https://legal.example"],
    ],
    [
      "a placeholder picture on another host",
      { placeholderImageUrl: "https://cdn.example/none.png" },
      "img-src",
      ["'self'", "data:", "blob:", "http://127.0.0.1:8787", "https://cdn.example"],
    ],
  ])("with %s", (_case, app, name, sources) => {
    const { page } = buildPageHeaders({ publicUrl: "http://127.0.0.1:8787", app: { ...defaultAppSettings, ...app } });
    // The comparison is exact, so a changed order, a repeated source or an extra one fails the
    // test.
    expect(directive(page["Content-Security-Policy"], name)).toEqual(sources);
  });

  it("forbid framing except of the documents the app frames itself", () => {
    const headers = buildPageHeaders({ publicUrl: "http://127.0.0.1:8787", app: defaultAppSettings });
    expect(directive(headers.page["Content-Security-Policy"], "frame-ancestors")).toEqual(["'none'"]);
    expect(directive(headers.framedByApp["Content-Security-Policy"], "frame-ancestors")).toEqual(["'self'"]);
    // Only these headers are compared; others, such as the policy itself, may be present.
    expect(headers.page).toMatchObject({
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "strict-origin-when-cross-origin",
      "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
    });
  });
});
