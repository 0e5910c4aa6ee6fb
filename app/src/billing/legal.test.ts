/*
 * Checks the legal gate and the generated legal texts by passing hand-made settings objects, so no
 * case depends on the process environment. The first test runs a table of settings against the
 * expected gate result. The second builds the content once per premium page variant and compares
 * the two, which shows both the fixed paragraph positions and the one paragraph allowed to differ.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legalContent, legalReady } from "./legal.ts";
import { purchasePolicyVersion, withdrawalNotice } from "./purchase-policy.ts";

const CONTACT = { BF_LEGAL_NAME: "Op SAS", BF_LEGAL_ADDRESS: "1 rue A, Paris", BF_LEGAL_EMAIL: "op@example.test" };

test('legalReady: a complete contact and BF_LEGAL_APPROVED exactly "1"', () => {
  // The flag is compared untrimmed, so " 1" stays closed although it looks like the accepted
  // value.
  const cases: [Record<string, string>, boolean][] = [
    [{ ...CONTACT, BF_LEGAL_APPROVED: "1" }, true],
    [{ ...CONTACT, BF_LEGAL_APPROVED: "yes" }, false],
    [{ ...CONTACT, BF_LEGAL_APPROVED: " 1" }, false],
    [CONTACT, false],
    // Blank settings fall back on the operator's built-in contact, which is complete.
    [{ BF_LEGAL_NAME: "  ", BF_LEGAL_APPROVED: "1" }, true],
  ];
  for (const [env, ready] of cases) assert.equal(legalReady(env), ready, JSON.stringify(env));
});

test("legal content: contact filled in, parallel languages, the offer paragraph follows the premium page only", () => {
  // CONTACT sets no premium page, which selects the token wording, and no approval, since the
  // texts are built without it.
  const tokens = legalContent(CONTACT);
  const paid = legalContent({ ...CONTACT, BF_PREMIUM_PAGE: "paid" });
  assert.equal(tokens.version, purchasePolicyVersion);
  assert.deepEqual(tokens.contact, { name: "Op SAS", address: "1 rue A, Paris", email: "op@example.test" });
  for (const content of [tokens, paid]) {
    assert.equal(content.terms.en.length, 11);
    assert.equal(content.terms.fr.length, 11);
    assert.equal(content.privacy.en.length, 7);
    assert.equal(content.privacy.fr.length, 7);
    assert.equal(content.terms.en[8], withdrawalNotice.en);
    assert.equal(content.terms.fr[8], withdrawalNotice.fr);
  }
  for (const text of [tokens.terms.en[0], tokens.terms.fr[0], tokens.privacy.en[0], tokens.privacy.fr[0]]) {
    assert.ok(text.includes("Op SAS") && text.includes("1 rue A, Paris"), text);
  }
  assert.ok(tokens.withdrawal.form.fr.startsWith("À l’attention de Op SAS"));
  // Only paragraph 7 changes with the page; the token variant names 20 and 50 tokens.
  for (const language of ["en", "fr"] as const) {
    // Collects the indexes whose text differs: an equal pair adds nothing, a differing pair adds
    // its index, so [6] means paragraph 7 alone.
    const changed = tokens.terms[language].flatMap((text, i) => (text === paid.terms[language][i] ? [] : [i]));
    assert.deepEqual(changed, [6], language);
    assert.match(tokens.terms[language][6], /\b20 tokens\b.*\b50 tokens\b/);
    assert.match(paid.terms[language][6], /\b150 tokens\b/);
  }
});
