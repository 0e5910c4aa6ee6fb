/*
 * Checks the deadline arithmetic against fixed UTC dates and the model form against its exact
 * lines. Both functions get all their input as arguments here, so neither the current time nor the
 * process environment affects a result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { withdrawalDeadline, withdrawalForm } from "./purchase-policy.ts";

const at = (iso: string) => Date.parse(iso) / 1000;

test("withdrawalDeadline: 14 calendar days at 23:59:59 UTC, moved past a weekend", () => {
  // Fourteen days keep the weekday, so only weekend starts are moved: Saturday 3 October lands on
  // Saturday 17 and moves on to Monday 19. The January and February rows also cross a month end.
  const cases: [string, string][] = [
    ["2026-10-01T10:00:00Z", "2026-10-15T23:59:59Z"],
    ["2026-10-02T23:59:59Z", "2026-10-16T23:59:59Z"],
    ["2026-10-03T00:00:00Z", "2026-10-19T23:59:59Z"],
    ["2026-10-04T12:00:00Z", "2026-10-19T23:59:59Z"],
    ["2026-10-05T00:00:00Z", "2026-10-19T23:59:59Z"],
    ["2026-01-31T18:30:00Z", "2026-02-16T23:59:59Z"],
    ["2026-02-14T00:00:00Z", "2026-03-02T23:59:59Z"],
    // Any time of the same UTC date gives the same deadline.
    ["2026-10-01T00:00:00Z", "2026-10-15T23:59:59Z"],
    ["2026-10-01T23:59:59Z", "2026-10-15T23:59:59Z"],
  ];
  for (const [start, deadline] of cases) assert.equal(withdrawalDeadline(at(start)), at(deadline), start);
  for (const none of [0, null, undefined]) assert.equal(withdrawalDeadline(none), null);
});

test("withdrawalForm: addressed to the operator, French only for fr", () => {
  const env = { BF_LEGAL_NAME: "Op SAS", BF_LEGAL_ADDRESS: "1 rue A, Paris", BF_LEGAL_EMAIL: "op@example.test" };
  const en = withdrawalForm("en", env).split("\n");
  assert.equal(en[0], "To Op SAS, 1 rue A, Paris, op@example.test");
  // The address line plus the seven fixed lines of the form.
  assert.equal(en.length, 8);
  assert.equal(en[7], "Signature (paper only):");
  const fr = withdrawalForm("fr", env).split("\n");
  assert.equal(fr[0], "À l’attention de Op SAS, 1 rue A, Paris, op@example.test");
  assert.equal(fr[1], "Je vous notifie ma rétractation du contrat d’abonnement Brackenfold suivant :");
  for (const other of ["de", "es", "ru", undefined]) assert.equal(withdrawalForm(other, env), withdrawalForm("en", env));
});
