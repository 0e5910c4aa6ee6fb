/*
 * Exercises the scopes that own a view's listeners, timers, requests and unsaved changes. The
 * first tests drive the plain resource scope with bare event targets. The next ones use a page
 * scope in Node, with a small local server whose slow path stays open until the test releases it,
 * so that a request can be caught in flight. The last one loads the module in a real browser,
 * because form events, the confirm dialog and the unload prompt need one; its steps share one page
 * and build on each other's state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resources, pageScope, isAbort } from "./view-lifecycle.ts";

test("dispose fires the signal before clean-ups, which run last first; a failing one is logged", () => {
  const scope = resources();
  const order: string[] = [];
  const target = new EventTarget();
  scope.on(target, "ping", () => order.push("listener"));
  scope.cleanup(() => order.push("A"));
  scope.cleanup(() => {
    // The signal has already fired here, so this event reaches no listener and "listener" appears
    // once in the order.
    target.dispatchEvent(new Event("ping"));
    order.push(`B signal=${scope.signal.aborted}`);
    throw new Error("boom");
  });
  scope.cleanup(() => order.push("C"));
  target.dispatchEvent(new Event("ping"));
  const logged: unknown[][] = [];
  const original = console.error;
  // Replaced so the expected failure can be inspected, and put back in the finally block so that
  // later tests log normally.
  console.error = (...args: unknown[]) => void logged.push(args);
  try {
    scope.dispose();
    // The second call must change nothing; a repeated clean-up would show up in the order below.
    scope.dispose();
  } finally {
    console.error = original;
  }
  // Registered as A, B, C and run as C, B, A. B throws after its push, and A still runs.
  assert.deepEqual(order, ["listener", "C", "B signal=true", "A"]);
  assert.equal(logged.length, 1);
  assert.equal(logged[0]![0], "View cleanup failed");
  assert.equal(scope.active, false);
  assert.throws(
    () => scope.check(),
    (e: unknown) => isAbort(e),
  );
});

test("a disposed scope runs clean-ups at once, starts no timer and adds no listener", () => {
  const scope = resources();
  scope.dispose();
  let ran = false;
  scope.cleanup(() => (ran = true));
  assert.equal(ran, true);
  assert.equal(
    scope.interval(() => assert.fail("timer ran"), 1),
    undefined,
  );
  const target = new EventTarget();
  scope.on(target, "x", () => assert.fail("listener ran"));
  target.dispatchEvent(new Event("x"));
});

test("a listener with its own options and signal ends with either signal", () => {
  const scope = resources();
  const own = new AbortController();
  const target = new EventTarget();
  let count = 0;
  scope.on(target, "x", () => count++, { signal: own.signal });
  target.dispatchEvent(new Event("x"));
  own.abort();
  target.dispatchEvent(new Event("x"));
  // The first event counts and the second, sent after the listener's own signal fired, does not.
  assert.equal(count, 1);
  scope.dispose();
});

/**
 * The handler picks the status from the path. A request for /slow is answered only after release
 * is called.
 */
async function server(
  handler: (path: string, release: Promise<void>) => number,
): Promise<{ origin: string; server: Server; release: () => void }> {
  // The promise executor runs at once, so release is assigned before the function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const s = createServer(async (req, res) => {
    const status = handler(req.url ?? "/", gate);
    if (req.url === "/slow") await gate;
    res.statusCode = status;
    res.end("{}");
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, server: s, release };
}

/**
 * A bare event target is enough as root, since creating a page scope just adds listeners to it.
 * Node has no window, so the unload handler is not installed here.
 */
function scopeFor(url = "http://site.test/home?market=a#market") {
  const replaced: URL[] = [];
  const scope = pageScope(new EventTarget() as unknown as HTMLElement, url, {
    navigate: () => true,
    replaceURL: (u) => void replaced.push(u),
    account: Promise.resolve({ user: null }),
    saved: null,
  });
  return { scope, replaced };
}

test("a pending write through the scope blocks leaving, even when the page set canLeave", async () => {
  const { origin, server: s, release } = await server((path) => (path === "/bad" ? 400 : 200));
  try {
    const { scope } = scopeFor();
    scope.canLeave = () => true;
    const pending = scope.fetch(`${origin}/slow`, { method: "post" });
    // The write is counted as soon as fetch is called; the pause gives the request time to reach
    // the server.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(scope.allowLeave(), false);
    release();
    await pending;
    // The count drops before the awaited promise settles, so canLeave now decides.
    assert.equal(scope.allowLeave(), true);

    scope.dispose();
  } finally {
    s.close();
  }
});

test("fetch after disposal, or a reply arriving after it, fails as an abort", async () => {
  const { origin, server: s, release } = await server(() => 200);
  try {
    const { scope } = scopeFor();
    const late = scope.fetch(`${origin}/slow`);
    // Disposal has to hit while /slow is still held back, so that the signal is what ends the
    // request.
    await new Promise((r) => setTimeout(r, 20));
    scope.dispose();
    release();
    await assert.rejects(late, (e: unknown) => isAbort(e));
    await assert.rejects(scope.fetch(`${origin}/ok`), (e: unknown) => isAbort(e));
    // The navigate option returns true, so this false comes from the scope itself.
    assert.equal(scope.navigate("/premium"), false);
  } finally {
    s.close();
  }
});

test("replaceURL with only a query keeps the path, replaces the query and drops the fragment", () => {
  const { scope, replaced } = scopeFor();
  scope.replaceURL("?market=b");
  assert.equal(scope.url.href, "http://site.test/home?market=b");
  assert.equal(replaced[0]!.href, "http://site.test/home?market=b");
  // The callback gets a copy, so changing it cannot alter the scope's own URL.
  assert.notEqual(replaced[0], scope.url);
  scope.dispose();
  scope.replaceURL("?market=c");
  assert.equal(replaced.length, 1);
});

test("in Chromium: form input marks the view dirty, writes clear it, the prompts follow the page language", async () => {
  // Imported inside the test, so the browser helpers load when this test runs and not with the
  // file.
  const { launchBrowser } = await import("../test-support/browser.ts");
  const { startSiteServer } = await import("../test-support/site-server.ts");
  const [browser, site] = await Promise.all([launchBrowser(), startSiteServer()]);
  try {
    site.pages.set("/scope", {
      html: `<!doctype html><html lang="de"><head></head><body><div id="root">
<form><input id="name"><input id="find" type="search"><select id="pick"><option>a</option><option>b</option></select></form>
<input id="outside"></div></body></html>`,
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/scope`);
    // A string, so that the test runner's transpiler cannot wrap it in helpers the page lacks.
    await page.evaluate(`import("/view-lifecycle.js").then((m) => {
      window.draft = false;
      window.scope = m.pageScope(document.getElementById("root"), location.href, { navigate() { return true; }, replaceURL() {}, account: Promise.resolve({ user: null }), saved: null });
      window.scope.trackDraft(function () { return window.draft; });
    })`);
    const dirty = () => page.evaluate(() => (window as unknown as { scope: { getDirty(): boolean } }).scope.getDirty());
    const run = (code: string) => page.evaluate(code);

    await page.fill("#find", "copper");
    await page.fill("#outside", "x");
    assert.equal(await dirty(), false, "a search field or a field outside a form");
    await page.selectOption("#pick", "b");
    assert.equal(await dirty(), true, "a change inside a form");
    // The code evaluates to a promise, which evaluate waits for, so the flag is read after the
    // request has finished.
    await run("scope.fetch('/api/test/status/400', { method: 'POST' })");
    assert.equal(await dirty(), true, "a failed write keeps the flag");
    await run("scope.fetch('/api/test/status/200')");
    assert.equal(await dirty(), true, "a read never touches it");
    await run("scope.fetch('/api/test/status/200', { method: 'put', body: '{}' })");
    assert.equal(await dirty(), false, "a successful write clears it");

    // The write above cleared the dirty flag, so the prompt below is due to the tracked draft
    // alone.
    await run("window.draft = true");
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}:${d.message()}`);
      // Accepting the confirm lets allowLeave return true; dismissing the unload prompt keeps the
      // page open until the context closes.
      void (d.type() === "confirm" ? d.accept() : d.dismiss());
    });
    assert.equal(await run("scope.allowLeave()"), true);
    // The scope passes English and French texts; the German one comes out of localizedText for the
    // page's lang.
    assert.deepEqual(dialogs, ["confirm:Diese Seite verlassen und ungespeicherte Änderungen verwerfen?"]);

    // Chromium shows an unload prompt only after the user has interacted with the page, which this
    // click supplies.
    await page.click("#name");
    await page.close({ runBeforeUnload: true });
    // Closing with unload handlers does not wait for the dialog, hence the pause.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(dialogs[1], "beforeunload:");
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
});
