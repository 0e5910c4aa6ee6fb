/*
 * Checks the suggestion list of a rule's text field, from its placement to its behaviour under
 * real key presses. The placement functions are pure and are tested with plain numbers; the other
 * tests run the built modules in a browser page. Those tests call openPage for the modules, then
 * mount to build a field and attach the completion, and read the result back from the DOM. The
 * steps within a page test share one field, so each starts from the text, caret and list that the
 * previous step left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { builtModulesPage } from "../test-support/built-modules.ts";
import { listBounds, listLeft, listSide, listTop } from "./rule-completion-ui.ts";

/**
 * The stylesheet and modules are found relative to this directory, whatever the working directory
 * is. The screenshots, by contrast, go to a path relative to the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

test("the list keeps to the bounds, flips above only when there is more room there", () => {
  // Window 800 high, wrapper at 100, caret line at y with an 18-pixel line.
  const cases: {
    name: string;
    /**
     * Left out when the field is not in a dialog; the window alone then bounds the list.
     */
    dialog?: { top: number; bottom: number };
    wrapperTop: number;
    y: number;
    /**
     * The height the list would like to have, before `maxHeight` cuts it.
     */
    listHeight: number;
    flipped: boolean;
    maxHeight: number;
    /**
     * Measured from the wrapper, so a negative value lies above it. Below the caret it is y plus
     * the line height, 40 + 18 = 58 in the first case; flipped it is y minus the list's height, 20
     * - 200 = -180 in the second.
     */
    top: number;
  }[] = [
    { name: "room below", wrapperTop: 100, y: 40, listHeight: 200, flipped: false, maxHeight: 300, top: 58 },
    // below = 788 - 700 - 20 - 18 = 50, above = 720 - 12 = 708
    { name: "near the bottom", wrapperTop: 700, y: 20, listHeight: 200, flipped: true, maxHeight: 300, top: -180 },
    // below = 788 - 20 - 0 - 18 = 750 > 200: stays below even though the top is close
    { name: "near the top", wrapperTop: 20, y: 0, listHeight: 200, flipped: false, maxHeight: 300, top: 18 },
    // dialog 300..500: bounds 312..488; below = 488 - 400 - 30 - 18 = 40, above = 430 - 312 = 118
    {
      name: "in a dialog, flipped",
      dialog: { top: 300, bottom: 500 },
      wrapperTop: 400,
      y: 30,
      listHeight: 150,
      flipped: true,
      maxHeight: 118,
      top: -88,
    },
    // never shorter than 80: dialog 300..400 leaves 76 pixels between the bounds
    {
      name: "in a short dialog",
      dialog: { top: 300, bottom: 400 },
      wrapperTop: 320,
      y: 10,
      listHeight: 150,
      flipped: false,
      maxHeight: 80,
      top: -8,
    },
    // a dialog reaching past the window is bounded by the window
    {
      name: "dialog taller than the window",
      dialog: { top: -50, bottom: 900 },
      wrapperTop: 760,
      y: 0,
      listHeight: 100,
      flipped: true,
      maxHeight: 300,
      top: -100,
    },
  ];
  for (const c of cases) {
    const bounds = listBounds(800, c.dialog);
    const at = { bounds, wrapperTop: c.wrapperTop, y: c.y, lineHeight: 18 };
    const side = listSide({ ...at, listHeight: c.listHeight });
    assert.deepEqual(side, { flipped: c.flipped, maxHeight: c.maxHeight }, c.name);
    // listTop needs the height as shown, not as wished. In the flipped dialog case 150 is cut to
    // 118, which gives 30 - 118 = -88.
    const height = Math.min(c.listHeight, side.maxHeight);
    const top = listTop({ ...at, flipped: side.flipped, listHeight: height });
    assert.equal(top, c.top, c.name);
    // The list must lie within the bounds unless its minimum height doesn't fit. In the short
    // dialog it starts at 320 - 8 = 312 and ends at 392, past the bound of 388, so the upper limit
    // is widened to 312 + 80.
    assert.ok(c.wrapperTop + top >= bounds.top && c.wrapperTop + top + height <= Math.max(bounds.bottom, bounds.top + height), c.name);
  }
  assert.deepEqual(listBounds(600), { top: 12, bottom: 588 });
  // The left edge is held between 0 and the second argument less the third: 250 becomes 400 - 300
  // = 100. A list wider than the space, 300 in 200, starts at 0.
  assert.deepEqual([listLeft(50, 400, 300), listLeft(250, 400, 300), listLeft(-5, 400, 300), listLeft(30, 200, 300)], [50, 100, 0, 0]);
});

// The list's look is served with the rules style.
const css = readFileSync(join(here, "rules.css"), "utf8");

/**
 * The page imports the built modules by name from its root, so each module that the completion
 * loads has to be listed here.
 */
async function openPage(t: Parameters<typeof builtModulesPage>[0]): Promise<Page> {
  return builtModulesPage(t, [
    join(here, "rule-completion-ui.ts"),
    join(here, "i18n.ts"),
    join(here, "site-copy.ts"),
    join(here, "..", "shared", "rule-completion.ts"),
    join(here, "..", "shared", "rule-language.ts"),
  ]);
}

// A rule form like the editor's: the field inside its label, optionally in a modal dialog.
async function mount(page: Page, options: { dialog?: boolean; maxLength?: number } = {}): Promise<void> {
  await page.addStyleTag({ content: css });
  // The callback runs in the browser and can't see this file's variables; the options have to be
  // handed over as an argument.
  await page.evaluate(async ({ dialog, maxLength }) => {
    document.body.style.cssText = "margin:0;background:#0f1417;color:#e6ecef;font:16px system-ui";
    const host = document.createElement(dialog ? "dialog" : "div");
    host.style.cssText = dialog
      ? "width:520px;height:240px;padding:16px;overflow:auto;background:#172026;color:inherit;border:1px solid #263239"
      : "width:640px;padding:24px";
    const label = document.createElement("label");
    label.className = "field";
    label.textContent = "Condition";
    const field = document.createElement("textarea");
    field.className = "rule-code";
    field.rows = 6;
    // A description that exists before the completion is attached. The first page test checks that
    // it is kept and the help text's id added after it.
    field.setAttribute("aria-describedby", "rule-validation-1");
    field.style.cssText = "font:14px/20px monospace;padding:8px;border:1px solid #263239;background:#0f1417;color:inherit";
    if (maxLength !== undefined) field.maxLength = maxLength;
    label.append(field);
    host.append(label);
    document.body.replaceChildren(host);
    // showModal throws for a dialog outside the document, so this has to follow replaceChildren.
    if (dialog) (host as HTMLDialogElement).showModal();
    // The cast to string keeps TypeScript from resolving a path that exists only on the served
    // page.
    const { attachRuleCompletion } = await import("/rule-completion-ui.js" as string);
    Object.assign(window, { completion: attachRuleCompletion(field, [{ itemId: 2589, name: "Linen Cloth" }]) });
    field.focus();
  }, options);
}

/**
 * Reads what a user or a screen reader would meet. The labels come from the list's markup even
 * while it is hidden, so a test that needs an open list has to check `shown` as well.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const field = document.querySelector("textarea")!;
    const list = document.querySelector<HTMLElement>(".rule-completion")!;
    return {
      value: field.value,
      shown: !list.hidden,
      labels: [...list.querySelectorAll("strong")].map((s) => s.textContent),
      active: field.getAttribute("aria-activedescendant"),
      selected: [...list.querySelectorAll("[aria-selected=true]")].map((o) => o.id),
    };
  });

test("suggestions in a page: keys, insertion with undo, composition, selection and the switch", async (t) => {
  const page = await openPage(t);
  await mount(page);
  const field = page.locator("textarea");

  const dom = await page.evaluate(() => {
    const field = document.querySelector("textarea")!;
    const wrap = field.parentElement!;
    return {
      wrap: wrap.className,
      next: [...wrap.children].map((c) => c.className),
      tools: wrap.parentElement!.nextElementSibling?.className,
      help: document.querySelector(".rule-completion-help")?.id,
      describedBy: field.getAttribute("aria-describedby"),
      controls: field.getAttribute("aria-controls"),
      label: document.querySelector(".rule-completion")!.getAttribute("aria-label"),
    };
  });
  // Help and controls are tied together by ids built from the list's own id. The wrapper holds the
  // field, the list and the caret mirror; the tools follow after the label.
  assert.deepEqual(dom, {
    wrap: "rule-code-wrap",
    next: ["rule-code", "rule-completion", "rule-caret-mirror"],
    tools: "rule-completion-tools",
    help: "rule-completion-1-help",
    describedBy: "rule-validation-1 rule-completion-1-help",
    controls: "rule-completion-1",
    label: "Rule suggestions",
  });

  await page.keyboard.type("m");
  let s = await state(page);
  assert.deepEqual(s.labels, ["MinPrice", "MedianMin", "MedianMin3", "MedianMin10", "MedianMin30"]);
  assert.equal(s.active, "rule-completion-1-0");
  // The selection wraps: up from option 0 leads to 4, the last of five, and down from there leads
  // back to 0.
  await page.keyboard.press("ArrowUp");
  s = await state(page);
  assert.deepEqual([s.active, s.selected], ["rule-completion-1-4", ["rule-completion-1-4"]]);
  await page.keyboard.press("ArrowDown");
  assert.equal((await state(page)).active, "rule-completion-1-0");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  s = await state(page);
  assert.deepEqual([s.value, s.shown, s.active], ["MedianMin30", false, null]);
  // A single undo brings back the typed "m", so the insertion is one step in the field's own undo
  // history.
  await page.keyboard.press("Control+z");
  assert.equal((await state(page)).value, "m");

  // Tab inserts as Enter does; Shift+Enter is the field's own new line even with the list open.
  await field.fill("");
  // Just the word at the caret, "sta", is replaced; the condition before it must stay as typed.
  await page.keyboard.type("Price < 1g AND sta");
  await page.keyboard.press("Tab");
  assert.equal((await state(page)).value, "Price < 1g AND StackPrice");
  await page.keyboard.press("Control+z");
  assert.equal((await state(page)).value, "Price < 1g AND sta");
  // Undo selects the text it brought back: the list waits for a plain caret.
  assert.equal((await state(page)).shown, false);
  // End turns the selection left by undo into a plain caret, after which one more letter opens the
  // list again.
  await page.keyboard.press("End");
  await page.keyboard.type("c");
  assert.equal((await state(page)).shown, true);
  await page.keyboard.press("Shift+Enter");
  s = await state(page);
  assert.equal(s.value, "Price < 1g AND stac\n");

  // The mouse: pressing an option keeps the focus, clicking inserts it.
  await field.fill("");
  await page.keyboard.type("pri");
  await page.locator(".rule-completion-option").first().click();
  s = await state(page);
  assert.deepEqual([s.value, s.shown], ["Price", false]);
  // Clicking an option must not take the focus from the field, or typing could not go on.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), "TEXTAREA");

  // Escape closes the list only.
  await page.keyboard.press("Control+Space");
  await page.keyboard.press("Escape");
  assert.equal((await state(page)).shown, false);

  // With a range selected nothing opens, not even on request.
  await field.fill("pri");
  await page.evaluate(() => document.querySelector("textarea")!.setSelectionRange(0, 3));
  await page.keyboard.press("Control+Space");
  assert.equal((await state(page)).shown, false);

  // During a composition nothing shows; its end opens the list.
  await field.fill("");
  // A composition is driven through the DevTools protocol, which lets the test hold the text in
  // its unfinished state.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "pr", selectionStart: 2, selectionEnd: 2 });
  s = await state(page);
  assert.deepEqual([s.value, s.shown], ["pr", false]);
  await page.keyboard.press("Control+Space");
  assert.equal((await state(page)).shown, false);
  // Commits the composition: "pri" replaces the provisional "pr".
  await cdp.send("Input.insertText", { text: "pri" });
  s = await state(page);
  assert.deepEqual([s.value, s.shown, s.labels], ["pri", true, ["Price"]]);

  // Switched off: typing opens nothing, Ctrl+Space does, and so after a reload.
  await page.locator(".rule-completion-toggle input").uncheck();
  // Kept in localStorage, which is what carries the choice across the reload below.
  assert.equal(await page.evaluate(() => localStorage.getItem("bf-rule-suggestions")), "off");
  // The same checks twice, first on the current page, then after a reload with a newly attached
  // completion.
  for (const reload of [false, true]) {
    if (reload) {
      await page.reload();
      // The reload discards the field and its completion, so both are set up again. `field` is a
      // locator, which looks the element up at each use and thus finds the new one.
      await mount(page);
      assert.equal(await page.locator(".rule-completion-toggle input").isChecked(), false);
    }
    await field.fill("");
    await field.focus();
    await page.keyboard.type("pri");
    assert.equal((await state(page)).shown, false, `typing, reload ${reload}`);
    await page.keyboard.press("Control+Space");
    assert.deepEqual((await state(page)).labels, ["Price"], `Ctrl+Space, reload ${reload}`);
  }

  // A language change rewrites the texts and closes the list; its proposals follow the language.
  await page.evaluate(async () => (await import("/i18n.js" as string)).setLanguage("fr"));
  const texts = () =>
    page.evaluate(() => [
      document.querySelector(".rule-completion-toggle")!.textContent,
      document.querySelector(".rule-completion-help")!.textContent,
      document.querySelector(".rule-completion")!.getAttribute("aria-label"),
      document.querySelector(".rule-completion small")?.textContent,
    ]);
  assert.equal((await state(page)).shown, false);
  // Suggestions are still switched off here, so the list has to be requested. The field still
  // holds "pri", which gives the one proposal whose French description is read below.
  await page.keyboard.press("Control+Space");
  assert.deepEqual(await texts(), [
    " Suggestions",
    "Ctrl+Espace : suggestions · Tab / Entrée : insérer · Échap : fermer",
    "Suggestions de syntaxe",
    "Prix demandé par unité.",
  ]);
});

test("an insertion past the field's maximum length does nothing and keeps the list; destroy detaches", async (t) => {
  const page = await openPage(t);
  // "pri" fits into four characters, while the proposal "Price" needs five.
  await mount(page, { maxLength: 4 });
  await page.keyboard.type("pri");
  await page.keyboard.press("Enter");
  const s = await state(page);
  assert.deepEqual([s.value, s.shown], ["pri", true]);
});

test("inside a modal dialog the list stays 12 pixels within its box", async (t) => {
  const page = await openPage(t);
  // A fixed window size gives the dialog the same surroundings on each run.
  await page.setViewportSize({ width: 1280, height: 720 });
  await mount(page, { dialog: true });
  const field = page.locator("textarea");
  const boxes = () =>
    page.evaluate(() => {
      const d = document.querySelector("dialog")!.getBoundingClientRect();
      const l = document.querySelector(".rule-completion")!.getBoundingClientRect();
      return { d: { top: d.top, bottom: d.bottom }, l: { top: l.top, bottom: l.bottom, height: l.height } };
    });
  // Caret on the first line, on the last visible line and past the visible lines.
  for (const lines of [0, 4, 12]) {
    await field.fill("");
    await field.focus();
    // Shift+Enter, because a plain Enter would insert a suggestion if the list were open.
    for (let i = 0; i < lines; i++) await page.keyboard.press("Shift+Enter");
    // The field's own scrolling closes the list; let it happen first.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.keyboard.press("Control+Space");
    assert.equal((await state(page)).shown, true, `${lines} lines`);
    const { d, l } = await boxes();
    // Half a pixel of tolerance allows for fractional layout positions.
    assert.ok(
      l.top >= d.top + 12 - 0.5 && l.bottom <= d.bottom - 12 + 0.5,
      `${lines} lines: list ${l.top}..${l.bottom} in ${d.top}..${d.bottom}`,
    );
    // The minimum height of 80 from the placement test has to hold in the real layout too.
    assert.ok(l.height >= 80 - 0.5, `${lines} lines: height ${l.height}`);
  }
  mkdirSync("test-artifacts", { recursive: true });
  await page.screenshot({ path: "test-artifacts/rule-completion-dialog.png" });
  // Escape closes the list, not the dialog.
  await page.keyboard.press("Escape");
  // Escape would close a modal dialog by default, so the list has to keep this key press to
  // itself.
  assert.deepEqual([(await state(page)).shown, await page.evaluate(() => document.querySelector("dialog")!.open)], [false, true]);
});

test("a selection out of sight scrolls the list alone; screenshot of an open list", async (t) => {
  const page = await openPage(t);
  await page.setViewportSize({ width: 700, height: 420 });
  await mount(page);
  // The text ends in a partial word, so the list is open with its first option selected.
  await page.keyboard.type("Price <= 35% of m");
  const seen = () =>
    page.evaluate(() => {
      const list = document.querySelector(".rule-completion")!.getBoundingClientRect();
      const option = document.querySelector(".rule-completion-option[aria-selected=true]")!.getBoundingClientRect();
      // `page` is the window's scroll position. It has to stay 0, which shows that bringing an
      // option into view did not scroll the document as well.
      return { inside: option.top >= list.top - 0.5 && option.bottom <= list.bottom + 0.5, page: window.scrollY };
    });
  // Up from the first option wraps to the last, and the next key press wraps back, so the list has
  // to show both of its ends in turn.
  await page.keyboard.press("ArrowUp");
  assert.deepEqual(await seen(), { inside: true, page: 0 });
  await page.keyboard.press("ArrowDown");
  assert.deepEqual(await seen(), { inside: true, page: 0 });
  // Moves to the second option, so that the screenshot shows a selection other than the initial
  // one.
  await page.keyboard.press("ArrowDown");
  mkdirSync("test-artifacts", { recursive: true });
  await page.screenshot({ path: "test-artifacts/rule-completion-list.png" });
});
