/*
 * Checks the language module at two levels. The first tests call its functions directly for code
 * checking, the message table, fallbacks, money and dates; the last one serves a small page to
 * Chromium and follows a stored or clicked language into the markup and storage. The current
 * language is state shared by the whole module, so a test that changes it must set it back to
 * English.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  normalizeLanguage,
  messageKeys,
  messageText,
  formatMoney,
  formatDate,
  setLanguage,
  t,
  text,
  money,
  date,
  locale,
  languageOptions,
  type Language,
} from "./i18n.ts";

/**
 * Written out by hand, so the table is checked against a fixed list and not against whatever the
 * module itself offers.
 */
const codes: Language[] = ["en", "fr", "de", "es", "ru"];

// Regional tags are not cut down to their base: "fr-FR" gives "en", not "fr". Values that are not
// strings also give English instead of throwing.
test("normalizeLanguage accepts only the five exact codes", () => {
  for (const [value, expected] of [
    ["de", "de"],
    ["ru", "ru"],
    ["EN", "en"],
    ["fr-FR", "en"],
    ["it", "en"],
    [null, "en"],
    [undefined, "en"],
    [3, "en"],
  ] as const) {
    assert.equal(normalizeLanguage(value), expected, String(value));
  }
});

test("the message table has 159 keys, every one filled in every language, no placeholders", () => {
  // Adding or removing a message means changing this number too, which makes an accidental loss of
  // a key visible.
  assert.equal(messageKeys.length, 159);
  for (const key of messageKeys) {
    for (const code of codes) {
      const value = messageText(code, key);
      assert.ok(value.trim().length > 0, `${code}.${key} empty`);
      assert.equal(value, value.trim(), `${code}.${key} has edge spaces`);
      assert.ok(!/\{\w+\}/.test(value), `${code}.${key} has a placeholder`);
    }
    // The hero text must contain a line break in each language, and no other message may contain
    // one.
    for (const code of codes) assert.equal(messageText(code, key).includes("\n"), key === "hero", `${code}.${key} line break`);
  }
  assert.ok(messageText("fr", "tickerPartial").includes(" : "), "French puts a space before a colon");
  for (const code of codes) assert.ok(messageText(code, "homeLabel").includes("Brackenfold"));
});

test("t falls back to English and then to the key; text goes through the dictionary", () => {
  try {
    // A refused code returns false and leaves the current language alone.
    assert.equal(setLanguage("pt"), false);
    assert.equal(setLanguage("ru"), true);
    assert.equal(t("SERVICE_UNAVAILABLE"), "Сервис временно недоступен. Попробуйте ещё раз.");
    assert.equal(t("NO_SUCH_CODE"), "NO_SUCH_CODE");
    assert.equal(text("Check again", "Vérifier à nouveau"), "Проверить снова");
    // A pair missing from the dictionary gives its English text in Russian, although a French text
    // was supplied; French itself uses the second argument.
    assert.equal(text("Not in the dictionary", "Pas dans le dictionnaire"), "Not in the dictionary");
    assert.equal(locale(), "ru-RU");
    // The unit is the Cyrillic letter, written as an escape because it looks the same as a Latin
    // c. 100 is one silver, so no copper part follows.
    assert.equal(money(100), "1\u0441");
    setLanguage("fr");
    assert.equal(text("Check again", "Vérifier à nouveau"), "Vérifier à nouveau");
  } finally {
    // Runs after a failed assertion too, so later tests do not inherit Russian or French.
    setLanguage("en");
  }
});

// Amounts count copper, with 100 to a silver and 10000 to a gold: 1234567 is 123 gold, 45 silver
// and 67 copper. 2.5 giving 3 rules out rounding to even, and the string "100" gives a dash
// because text is not converted.
test("money rounds halves up and keeps only non-zero parts, with each language's units", () => {
  const english: [unknown, string][] = [
    [10000, "1g"],
    [10001, "1g 1c"],
    [100, "1s"],
    [0, "0c"],
    [0.4, "0c"],
    [0.5, "1c"],
    [2.5, "3c"],
    [1234567, "123g 45s 67c"],
    [123450000, "12,345g"],
    [undefined, "—"],
    ["100", "—"],
    [NaN, "—"],
    [Infinity, "—"],
  ];
  for (const [value, expected] of english) assert.equal(formatMoney(value, "en"), expected, String(value));
  assert.equal(formatMoney(1234567, "fr"), "123po 45pa 67pc");
  assert.equal(formatMoney(1234567, "de"), "123g 45s 67k");
  assert.equal(formatMoney(1234567, "es"), "123o 45p 67c");
  assert.equal(formatMoney(1234567, "ru"), "123з 45с 67м");
  assert.equal(formatMoney(123450000, "de"), "12.345g");
  // The third unit is copper. Russian again uses a Cyrillic letter, escaped to tell it from a
  // Latin m.
  assert.deepEqual(
    languageOptions.map((o) => o.units[2]),
    ["c", "pc", "k", "c", "\u043c"],
  );
});

test("date gives a dash for no time and the locale's medium date with a short time otherwise", () => {
  assert.equal(date(0), "—");
  assert.equal(date(), "—");
  const at = 1700000000;
  // Built with the same Intl options instead of a fixed string, so the result does not depend on
  // the machine's time zone or locale data. Intl dates take milliseconds, hence the factor 1000.
  const expected = new Intl.DateTimeFormat("de-DE", { dateStyle: "medium", timeStyle: "short" }).format(new Date(at * 1000));
  assert.equal(formatDate(at, "de"), expected);
  assert.match(formatDate(at, "en"), /2023/);
});

// In the browser: the stored choice at load and the effects of a change on the page.
test("in Chromium: the stored language applies at load, and setLanguage re-marks the page once per call", async () => {
  // Imported inside the test, so the browser helpers load only when this test runs.
  const { launchBrowser } = await import("../test-support/browser.ts");
  const { startSiteServer } = await import("../test-support/site-server.ts");
  const [browser, site] = await Promise.all([launchBrowser(), startSiteServer()]);
  try {
    // The language "xx" is one the module cannot set, so any other value proves that the switch
    // has marked the page.
    site.pages.set("/lang", {
      html: `<!doctype html><html lang="xx"><head><script type="module" src="/i18n.js"></script></head><body>
<p id="label" data-t="market">Market</p><input id="search" data-placeholder="search" data-label="search">
<button data-language="en">EN</button><button data-language="ru">RU</button>
<select data-language-select><option value="en">English</option><option value="fr">Français</option><option value="de">Deutsch</option><option value="es">Español</option><option value="ru">Русский</option><option value="pt">Português</option></select></body></html>`,
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    const state = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        label: document.getElementById("label")!.textContent,
        placeholder: document.getElementById("search")!.getAttribute("placeholder"),
        pressed: [...document.querySelectorAll("[data-language]")].map((b) => b.getAttribute("aria-pressed")),
        select: (document.querySelector("[data-language-select]") as HTMLSelectElement).value,
        selectLabel: document.querySelector("[data-language-select]")!.getAttribute("aria-label"),
      }));
    for (const [stored, label] of [
      [null, "Market"],
      ["EN", "Market"],
      ["fr-FR", "Market"],
      ["it", "Market"],
      ["de", "Markt"],
    ] as const) {
      await page.goto(`${site.origin}/lang`);
      // Storage belongs to an origin, so the page is opened first, the value set, and the page
      // reloaded to start with it. null removes the entry, because setItem would store the text
      // "null".
      await page.evaluate((v) => (v === null ? localStorage.removeItem("bf-language") : localStorage.setItem("bf-language", v)), stored);
      await page.reload();
      // Nothing starts on import: the page's entry (here the test) starts the switch.
      assert.equal(await page.evaluate(() => document.documentElement.lang), "xx", "loading the module marks nothing");
      // String() keeps the path from being a literal, so TypeScript does not try to resolve a
      // module that exists only on the test server.
      await page.evaluate(() => import(String("/i18n.js")).then((m) => m.startLanguageSwitch()));
      await page.waitForFunction(() => document.documentElement.lang !== "xx");
      assert.equal((await state()).label, label, String(stored));
    }
    // The last round stored "de", so the page is still German. Both buttons are unpressed because
    // the page has them only for English and Russian.
    assert.deepEqual(await state(), {
      lang: "de",
      label: "Markt",
      placeholder: "Gegenstand oder ID suchen…",
      pressed: ["false", "false"],
      select: "de",
      selectLabel: "Sprache",
    });

    // Records the page language at the moment of each event, which also shows that the markup is
    // updated before listeners are told.
    await page.evaluate(() => {
      (window as unknown as { changes: string[] }).changes = [];
      addEventListener("languagechange", () => (window as unknown as { changes: string[] }).changes.push(document.documentElement.lang));
    });
    await page.click('[data-language="ru"]');
    // The second click picks the language already in use and still counts as a call, so two events
    // are expected. The refused "pt" adds none and the select returns to "ru".
    await page.click('[data-language="ru"]');
    await page.selectOption("[data-language-select]", "pt");
    assert.deepEqual(await state(), {
      lang: "ru",
      label: "Рынок",
      placeholder: "Найти предмет или ID…",
      pressed: ["false", "true"],
      select: "ru",
      selectLabel: "Язык",
    });
    assert.deepEqual(
      await page.evaluate(() => ({
        changes: (window as unknown as { changes: string[] }).changes,
        stored: localStorage.getItem("bf-language"),
      })),
      { changes: ["ru", "ru"], stored: "ru" },
    );
    await context.close();
  } finally {
    // Closed even when an assertion fails, so neither the browser nor the server outlives the
    // test.
    await browser.close();
    await site.close();
  }
});
