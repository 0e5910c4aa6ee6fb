/*
 * Checks how failures become the text and status shown to an operator. Hand-made errors go through
 * databaseError, which must return one fixed message, and through databaseFailure, which must wrap
 * that message in a safe ServiceError with a status. No database is needed, as the functions look
 * only at the error's type, code, message and cause chain.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ServiceError } from "../base/errors.ts";
import { DATABASE_ERROR_MESSAGES as M, databaseError, databaseFailure } from "./database-errors.ts";

/**
 * The default message carries SQL and a password on purpose: if driver text reached the result,
 * the exact comparison with the fixed message would fail.
 */
const coded = (code: string, message = `${code}: SELECT * FROM bf_users WHERE password = 'hunter2'`) =>
  Object.assign(new Error(message), { code });

// In the last case the outer code ER_GET_CONNECTION_TIMEOUT is read first, then the cause's
// ER_ACCESS_DENIED_ERROR replaces it, so the access message wins over the unreachable one.
test("every failure becomes one fixed operator message, driver text never", () => {
  const cases: [unknown, string][] = [
    [coded("ER_ACCESS_DENIED_ERROR"), M.access],
    [coded("ER_DBACCESS_DENIED_ERROR"), M.access],
    [coded("ER_BAD_DB_ERROR"), M.unknownDatabase],
    [coded("ER_TABLEACCESS_DENIED_ERROR"), M.privilege],
    [coded("ER_SPECIFIC_ACCESS_DENIED_ERROR"), M.privilege],
    ...["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ETIMEDOUT", "ER_CONNECTION_TIMEOUT", "ER_GET_CONNECTION_TIMEOUT"].map(
      (code): [unknown, string] => [coded(code), M.unreachable],
    ),
    [coded("DEPTH_ZERO_SELF_SIGNED_CERT"), M.tls],
    [coded("ERR_SSL_WRONG_VERSION_NUMBER"), M.tls],
    [coded("ER_SERVER_TLS_DISABLED"), M.tls],
    [coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), M.tls],
    [coded("ER_LOCK_DEADLOCK"), M.generic],
    [new Error("Access denied for user 'site'@'10.0.0.1' (using password: YES)"), M.generic],
    ["a string", M.generic],
    [null, M.generic],
    [
      new ServiceError("Sauvegarde plus ancienne que la dernière importée.", { safe: true }),
      "Sauvegarde plus ancienne que la dernière importée.",
    ],
    // A code rule wins over the safe mark; an unmarked typed error shows nothing of its own.
    [Object.assign(new ServiceError("shown?", { safe: true }), { code: "ECONNREFUSED" }), M.unreachable],
    [new ServiceError("internal detail"), M.generic],
    // A pool that timed out carries the connection's own failure as its cause.
    [Object.assign(coded("ER_GET_CONNECTION_TIMEOUT"), { cause: coded("ER_ACCESS_DENIED_ERROR") }), M.access],
  ];
  for (const [error, message] of cases) assert.equal(databaseError(error), message, String(error));
});

test("a safe database error keeps a typed status, else 400 for a safe refusal and 503 for the rest", () => {
  // Status 401 is kept as given, the safe refusal made without a status gets 400, and plain coded
  // errors get 503.
  const cases: [unknown, string, number][] = [
    [new ServiceError("Connexion requise.", { safe: true, status: 401 }), "Connexion requise.", 401],
    [coded("ER_LOCK_DEADLOCK"), M.generic, 503],
    [new ServiceError("Sauvegarde plus ancienne.", { safe: true }), "Sauvegarde plus ancienne.", 400],
    [coded("ECONNREFUSED"), M.unreachable, 503],
  ];
  for (const [error, message, status] of cases) {
    const failure = databaseFailure(error);
    assert.ok(failure instanceof ServiceError);
    // The undefined cause matters: the original error is not attached, so its text cannot travel
    // along with the reply.
    assert.deepEqual([failure.message, failure.status, failure.safe, failure.cause], [message, status, true, undefined]);
  }
});
