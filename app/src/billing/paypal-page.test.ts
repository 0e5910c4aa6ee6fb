/*
 * Checks how the premium page is given PayPal's script policy, first on the pure functions and
 * then over HTTP. The first two tests call paypalPage and paypalHosts directly and compare the
 * exact policy text and the refused settings. The last one builds a temporary site, serves it
 * through StaticFiles on a local port and flips a flag that the server reads through a callback,
 * so the same running server is seen with PayPal off and then on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paypalHosts, paypalPage, PAYPAL_PAGE_MESSAGES } from "./paypal-page.ts";
import { StaticFiles } from "../site/static-files.ts";
import { send } from "../../test-support/http-client.ts";

test("the premium page gets a fresh nonce before its first closing head tag and the provider's exact policy", () => {
  // The template holds a second closing head tag, so an insertion at the last tag, or at all of
  // them, would fail the checks below.
  const html = "<html><head><title>p</title></head><body><template><head></head></template></body></html>";
  const first = paypalPage(html);
  const second = paypalPage(html);
  const nonce = /name="paypal-csp-nonce" content="([^"]+)"/.exec(first.html)![1]!;
  // 24 random bytes make exactly 32 base64 characters, so no "=" padding appears.
  assert.match(nonce, /^[A-Za-z0-9+/]{32}$/);
  assert.notEqual(nonce, /name="paypal-csp-nonce" content="([^"]+)"/.exec(second.html)![1]);
  assert.equal(first.html.match(/paypal-csp-nonce/g)!.length, 1);
  assert.ok(first.html.indexOf("paypal-csp-nonce") < first.html.indexOf("</head>"));
  // The tail must come through unchanged, which shows that the later head tag was left alone.
  assert.ok(first.html.endsWith("<template><head></head></template></body></html>"));
  assert.equal(
    first.headers["Content-Security-Policy"],
    `default-src 'self'; script-src 'self' 'nonce-${nonce}' https://*.paypal.com https://*.paypalobjects.com; ` +
      "style-src 'self' 'unsafe-inline' https://*.paypal.com https://*.paypalobjects.com; " +
      "img-src 'self' data: https://*.paypal.com https://*.paypalobjects.com; " +
      "connect-src 'self' https://*.paypal.com https://*.paypalobjects.com; " +
      "frame-src 'self' https://*.paypal.com https://*.paypalobjects.com; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  );
  assert.equal(first.headers["Cross-Origin-Opener-Policy"], "same-origin-allow-popups");
});

test("the provider's hosts are settings, and a setting that could widen the policy is refused", () => {
  assert.deepEqual(paypalHosts({}), { script: "https://www.paypal.com", sources: ["https://*.paypal.com", "https://*.paypalobjects.com"] });
  const local = paypalHosts({
    PAYPAL_SCRIPT_ORIGIN: "http://127.0.0.1:4000",
    PAYPAL_CSP_HOST: "https://*.sandbox.test",
    PAYPAL_CSP_ASSET_HOST: "https://assets.test",
  });
  assert.deepEqual(local, { script: "http://127.0.0.1:4000", sources: ["https://*.sandbox.test", "https://assets.test"] });
  assert.match(paypalPage("<head></head>", local).html, /name="paypal-script-origin" content="http:\/\/127\.0\.0\.1:4000"/);
  // Each setting breaks one rule: a scheme that is not http(s), an origin with a path, a semicolon
  // that would start another directive, and a wildcard host over plain http.
  for (const [env, message] of [
    [{ PAYPAL_SCRIPT_ORIGIN: "javascript:alert(1)" }, PAYPAL_PAGE_MESSAGES.scriptOrigin],
    [{ PAYPAL_SCRIPT_ORIGIN: "https://www.paypal.com/sdk" }, PAYPAL_PAGE_MESSAGES.scriptOrigin],
    [{ PAYPAL_CSP_HOST: "https://*.paypal.com; script-src *" }, PAYPAL_PAGE_MESSAGES.hostSource],
    [{ PAYPAL_CSP_ASSET_HOST: "http://*.paypalobjects.com" }, PAYPAL_PAGE_MESSAGES.hostSource],
  ] as const) {
    assert.throws(() => paypalHosts(env), { message }, JSON.stringify(env));
  }
});

test("only /premium, and only while PayPal is available, is served with the provider's policy", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "bf-paypal-page-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, "public", "build"), { recursive: true });
  for (const page of ["community", "home"])
    writeFileSync(join(root, "public", `${page}.html`), "<html><head><title>x</title></head><body></body></html>");
  // Read through the closure passed as available, so changing it later affects the running server
  // without a rebuild.
  let available = false;
  const files = new StaticFiles({
    root,
    hosted: true,
    origin: "https://market.example",
    render: (html) => html,
    payment: { available: () => available, page: (html) => paypalPage(html) },
  });
  const server = createServer((request, reply) => void files.serve(reply, new URL(request.url!, "https://market.example").pathname));
  // Port 0 lets the system choose a free port, which is read back from address() once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  // Must come before the flag is set: it shows that the page carries neither policy nor nonce
  // while PayPal is off.
  const premiumOff = await send(port, { path: "/premium" });
  assert.equal(premiumOff.headers["content-security-policy"], undefined);
  assert.doesNotMatch(premiumOff.text, /paypal-csp-nonce/);
  available = true;
  // Two requests for the same page show that the nonce is made per response, and the home page
  // shows that the flag does not reach other pages.
  const [a, b, home] = await Promise.all([
    send(port, { path: "/premium" }),
    send(port, { path: "/premium" }),
    send(port, { path: "/home" }),
  ]);
  assert.equal(a.status, 200);
  assert.match(String(a.headers["content-type"]), /text\/html/);
  const nonces = [a, b].map((reply) => /content="([^"]+)"/.exec(reply.text)![1]);
  assert.notEqual(nonces[0], nonces[1]);
  // Base64 may contain "+" and "/", so they are escaped before the nonce goes into a pattern; an
  // unescaped "+" would be read as a repetition. The match ties the nonce in the header to the one
  // in the page.
  assert.match(String(a.headers["content-security-policy"]), new RegExp(`'nonce-${nonces[0]!.replace(/[+/]/g, "\\$&")}'`));
  assert.equal(home.headers["content-security-policy"], undefined);
  assert.equal(home.headers["cross-origin-opener-policy"], undefined);
  assert.doesNotMatch(home.text, /paypal-csp-nonce/);
});
