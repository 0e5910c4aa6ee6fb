import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeLanguage, messageKeys, messageText, formatMoney, formatDate, setLanguage, t, text, money, date, locale, languageOptions, type Language } from "./i18n.ts";

const codes: Language[] = ["en", "fr", "de", "es", "ru"];

test("normalizeLanguage accepts only the five exact codes", () => {
  for (const [value, expected] of [["de", "de"], ["ru", "ru"], ["EN", "en"], ["fr-FR", "en"], ["it", "en"], [null, "en"], [undefined, "en"], [3, "en"]] as const) {
    assert.equal(normalizeLanguage(value), expected, String(value));
  }
});

test("the message table has 159 keys, every one filled in every language, no placeholders", () => {
  assert.equal(messageKeys.length, 159);
  for (const key of messageKeys) {
    for (const code of codes) {
      const value = messageText(code, key);
      assert.ok(value.trim().length > 0, `${code}.${key} empty`);
      assert.equal(value, value.trim(), `${code}.${key} has edge spaces`);
      assert.ok(!/\{\w+\}/.test(value), `${code}.${key} has a placeholder`);
    }
    for (const code of codes) assert.equal(messageText(code, key).includes("\n"), key === "hero", `${code}.${key} line break`);
  }
  assert.ok(messageText("fr", "tickerPartial").includes(" : "), "French puts a space before a colon");
  for (const code of codes) assert.ok(messageText(code, "homeLabel").includes("Brackenfold"));
});

test("t falls back to English and then to the key; text goes through the dictionary", () => {
  try {
    assert.equal(setLanguage("pt"), false);
    assert.equal(setLanguage("ru"), true);
    assert.equal(t("SERVICE_UNAVAILABLE"), "Сервис временно недоступен. Попробуйте ещё раз.");
    assert.equal(t("NO_SUCH_CODE"), "NO_SUCH_CODE");
    assert.equal(text("Check again", "Vérifier à nouveau"), "Проверить снова");
    assert.equal(text("Not in the dictionary", "Pas dans le dictionnaire"), "Not in the dictionary");
    assert.equal(locale(), "ru-RU");
    assert.equal(money(100), "1\u0441");
    setLanguage("fr");
    assert.equal(text("Check again", "Vérifier à nouveau"), "Vérifier à nouveau");
  } finally {
    setLanguage("en");
  }
});

test("money rounds halves up and keeps only non-zero parts, with each language's units", () => {
  const english: [unknown, string][] = [
    [10000, "1g"], [10001, "1g 1c"], [100, "1s"], [0, "0c"], [0.4, "0c"], [0.5, "1c"], [2.5, "3c"],
    [1234567, "123g 45s 67c"], [123450000, "12,345g"], [undefined, "—"], ["100", "—"], [NaN, "—"], [Infinity, "—"],
  ];
  for (const [value, expected] of english) assert.equal(formatMoney(value, "en"), expected, String(value));
  assert.equal(formatMoney(1234567, "fr"), "123po 45pa 67pc");
  assert.equal(formatMoney(1234567, "de"), "123g 45s 67k");
  assert.equal(formatMoney(1234567, "es"), "123o 45p 67c");
  assert.equal(formatMoney(1234567, "ru"), "123з 45с 67м");
  assert.equal(formatMoney(123450000, "de"), "12.345g");
  assert.deepEqual(languageOptions.map((o) => o.units[2]), ["c", "pc", "k", "c", "\u043c"]);
});

test("date gives a dash for no time and the locale's medium date with a short time otherwise", () => {
  assert.equal(date(0), "—");
  assert.equal(date(), "—");
  const at = 1700000000;
  const expected = new Intl.DateTimeFormat("de-DE", { dateStyle: "medium", timeStyle: "short" }).format(new Date(at * 1000));
  assert.equal(formatDate(at, "de"), expected);
  assert.match(formatDate(at, "en"), /2023/);
});
