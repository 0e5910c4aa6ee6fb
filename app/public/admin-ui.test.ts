/*
 * Checks that countedText picks the right plural form of the two LIVE_COUNTS texts in each of the
 * five languages, comparing whole strings so that the number, the adjective and the noun are
 * covered together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LIVE_COUNTS } from "./admin-ui.ts";
import { countedText } from "./i18n.ts";

test("live figures agree with their count in every site language", () => {
  // French takes the singular for 0 where English takes the plural. Russian needs three rows: 21
  // reads like one, 3 takes the few form, 11 the other form.
  const cases = [
    ["en", 1, "1 signed-in user", "1 estimated visitor"],
    ["en", 0, "0 signed-in users", "0 estimated visitors"],
    ["fr", 0, "0 utilisateur connecté", "0 visiteur estimé"],
    ["fr", 2, "2 utilisateurs connectés", "2 visiteurs estimés"],
    ["de", 1, "1 angemeldeter Nutzer", "1 geschätzter Besucher"],
    ["de", 3, "3 angemeldete Nutzer", "3 geschätzte Besucher"],
    ["es", 1, "1 usuario conectado", "1 visitante estimado"],
    ["es", 12, "12 usuarios conectados", "12 visitantes estimados"],
    ["ru", 21, "21 пользователь в сети", "21 предполагаемый посетитель"],
    ["ru", 3, "3 пользователя в сети", "3 предполагаемых посетителя"],
    ["ru", 11, "11 пользователей в сети", "11 предполагаемых посетителей"],
  ] as const;
  for (const [lang, count, users, visitors] of cases)
    assert.deepEqual(
      [countedText(count, LIVE_COUNTS.signedIn, lang), countedText(count, LIVE_COUNTS.visitors, lang)],
      [users, visitors],
      `${lang} ${count}`,
    );
});
