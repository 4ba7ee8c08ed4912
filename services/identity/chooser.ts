/**
 * The Google account chooser stand-in: one self-contained page (no external
 * assets) opened by the app in a popup. The person picks a sample account
 * (development only) or types an e-mail address and a name; the page fetches
 * that account's tokens and posts {email, displayName, idToken, accessToken},
 * or {cancelled: true}, to the opener, addressed to the app's origin only,
 * then closes.
 */
import { randomBytes } from "node:crypto";

/**
 * One row of the chooser. The same object is used twice: escaped into the button the person sees,
 * and as JSON in the page script, which sends both fields to the token request when that button is
 * clicked.
 */
export interface SampleAccount {
  email: string;
  /**
   * Its first character becomes the avatar letter, so an empty name would leave the circle blank.
   */
  displayName: string;
}

/**
 * The accounts the chooser offers in development. They are the first
 * sample people of the development seed (services/seed), which creates
 * them with complete profiles, so picking one opens a full deck.
 */
export const sampleGoogleAccounts: SampleAccount[] = [
  { email: "maya.patel@example.com", displayName: "Maya Patel" },
  { email: "liam.chen@example.com", displayName: "Liam Chen" },
  { email: "sofia.rossi@example.com", displayName: "Sofia Rossi" },
  { email: "ari.kim@example.com", displayName: "Ari Kim" },
];

/**
 * Makes text fit for element content and for quoted attribute values, since both kinds of quote
 * are replaced as well as the angle brackets.
 */
function escapeHtml(text: string): string {
  // One pass over the text handles the ampersand together with the others, so the ampersands it
  // writes are not escaped again: "<" becomes "&#60;" and stays that way.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can stand inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * Builds the page and its headers together because both carry the same nonce: sending the HTML
 * with headers from another call would make the browser block its style and script. The origin is
 * written into the page as given and becomes the target of its postMessage, so the caller has to
 * decide beforehand which origins are allowed.
 */
export function renderChooserPage(options: { appOrigin: string; accounts: SampleAccount[] }): {
  html: string;
  headers: Record<string, string>;
} {
  // Drawn anew for each page, 16 random bytes give 24 base64 characters. The style tag, the script
  // tag and the policy header must all show this one value.
  const nonce = randomBytes(16).toString("base64");
  // The data-index is the position in options.accounts, and the page script looks it up in its own
  // JSON copy of that list, so both must keep the same order: index 0 is the first account in
  // each.
  const items = options.accounts
    .map(
      (account, index) => `
      <li><button type="button" class="account" data-index="${index}">
        <span class="avatar" aria-hidden="true">${escapeHtml(account.displayName.charAt(0))}</span>
        <span class="who"><span class="name">${escapeHtml(account.displayName)}</span>
        <span class="email">${escapeHtml(account.email)}</span></span>
      </button></li>`,
    )
    .join("");

  // In the page, a click on an account and a submit of the form both end in choose, where the busy
  // flag lets one request run at a time; a failure clears it so the person can try again. The
  // relative address "token" resolves beside the page's own path. With no accounts the list is
  // left out and the form remains. Text placed in the markup goes through escapeHtml, values
  // placed in the script through scriptJson.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google</title>
<style nonce="${nonce}">
  body { margin: 0; font: 15px/1.4 system-ui, sans-serif; color: #202124; background: #fff; }
  main { max-width: 380px; margin: 0 auto; padding: 24px 20px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; text-align: center; }
  p.sub { margin: 0 0 20px; text-align: center; color: #5f6368; }
  ul { list-style: none; margin: 0 0 16px; padding: 0; border-top: 1px solid #dadce0; }
  li { border-bottom: 1px solid #dadce0; }
  button.account { display: flex; gap: 12px; align-items: center; width: 100%; padding: 12px 8px;
    background: none; border: 0; text-align: left; font: inherit; cursor: pointer; }
  button.account:hover, button.account:focus { background: #f1f3f4; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #eb1d82; color: #fff;
    display: inline-flex; align-items: center; justify-content: center; font-weight: 600; }
  .who { display: flex; flex-direction: column; }
  .email { color: #5f6368; font-size: 13px; }
  fieldset { border: 1px solid #dadce0; border-radius: 8px; padding: 12px; margin: 0 0 16px; }
  legend { padding: 0 4px; }
  label { display: block; margin: 8px 0 4px; font-size: 13px; color: #5f6368; }
  input { box-sizing: border-box; width: 100%; padding: 8px; font: inherit; border: 1px solid #dadce0; border-radius: 4px; }
  .actions { display: flex; justify-content: space-between; margin-top: 12px; }
  .actions button { padding: 8px 16px; font: inherit; border-radius: 4px; cursor: pointer; }
  .primary { background: #1a73e8; color: #fff; border: 0; }
  .secondary { background: none; color: #1a73e8; border: 1px solid #dadce0; }
  #error { color: #d93025; min-height: 1.4em; margin: 8px 0 0; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p class="sub">to continue to Lumora</p>
  ${options.accounts.length > 0 ? `<ul id="accounts">${items}</ul>` : ""}
  <form id="other" novalidate>
    <fieldset>
      <legend>Use another account</legend>
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="email" required>
      <label for="name">Name</label>
      <input id="name" name="name" type="text" autocomplete="name">
      <div class="actions">
        <button type="button" id="cancel" class="secondary">Cancel</button>
        <button type="submit" class="primary">Next</button>
      </div>
    </fieldset>
  </form>
  <p id="error" role="alert"></p>
</main>
<script nonce="${nonce}">
(function () {
  "use strict";
  var appOrigin = ${scriptJson(options.appOrigin)};
  var accounts = ${scriptJson(options.accounts)};
  var busy = false;
  var errorLine = document.getElementById("error");

  function finish(message) {
    if (window.opener) window.opener.postMessage(message, appOrigin);
    window.close();
  }

  function choose(email, displayName) {
    if (busy) return;
    busy = true;
    errorLine.textContent = "";
    fetch("token", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: email, displayName: displayName })
    })
      .then(function (response) {
        return response.json().then(function (body) {
          if (!response.ok) throw new Error((body && body.error && body.error.message) || "Sign-in failed");
          finish({ email: body.email, displayName: body.displayName, idToken: body.idToken, accessToken: body.accessToken });
        });
      })
      .catch(function (err) {
        busy = false;
        errorLine.textContent = err && err.message ? err.message : "Sign-in failed";
      });
  }

  Array.prototype.forEach.call(document.querySelectorAll("button.account"), function (button) {
    button.addEventListener("click", function () {
      var account = accounts[Number(button.getAttribute("data-index"))];
      choose(account.email, account.displayName);
    });
  });
  document.getElementById("other").addEventListener("submit", function (event) {
    event.preventDefault();
    var email = document.getElementById("email").value.trim();
    if (!email) {
      errorLine.textContent = "Enter an email";
      return;
    }
    choose(email, document.getElementById("name").value.trim() || null);
  });
  function cancel() { finish({ cancelled: true }); }
  document.getElementById("cancel").addEventListener("click", cancel);
  document.addEventListener("keydown", function (event) { if (event.key === "Escape") cancel(); });
})();
</script>
</body>
</html>
`;
  // The policy starts from nothing and opens just what the page uses: its nonce-marked script and
  // style, and requests to its own origin for the tokens. Blocking form actions does not stop the
  // form, since its submit handler cancels the normal submit and uses fetch. The framing rules do
  // not affect a popup. No-store keeps a page from being shown again with an old nonce.
  return {
    html,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    },
  };
}
