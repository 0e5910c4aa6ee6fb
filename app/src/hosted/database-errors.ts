// Database failures as fixed operator messages. Connector and server texts may carry SQL,
// host names or credentials, so none of them leaves this module.
import { ServiceError } from "../base/errors.ts";

export const DATABASE_ERROR_MESSAGES = {
  access: "Accès MariaDB refusé : vérifier DB_USER, DB_PASSWORD et les droits sur la base.",
  unknownDatabase: "Base introuvable : vérifier DB_NAME, y compris son préfixe et ses majuscules.",
  privilege: "Droits MariaDB insuffisants pour cette opération.",
  unreachable: "Connexion MariaDB impossible : vérifier le serveur, le port et l’accès depuis l’hébergement du site.",
  tls: "Connexion TLS MariaDB refusée : vérifier le certificat et la configuration TLS du serveur.",
  generic: "Opération MariaDB impossible. Vérifier la connexion et la configuration de la base.",
} as const;

const CODE_MESSAGES: [readonly string[], string][] = [
  [["ER_ACCESS_DENIED_ERROR", "ER_DBACCESS_DENIED_ERROR"], DATABASE_ERROR_MESSAGES.access],
  [["ER_BAD_DB_ERROR"], DATABASE_ERROR_MESSAGES.unknownDatabase],
  [["ER_TABLEACCESS_DENIED_ERROR", "ER_SPECIFIC_ACCESS_DENIED_ERROR"], DATABASE_ERROR_MESSAGES.privilege],
  [
    ["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ETIMEDOUT", "ER_CONNECTION_TIMEOUT", "ER_GET_CONNECTION_TIMEOUT"],
    DATABASE_ERROR_MESSAGES.unreachable,
  ],
];

// A pool that could not connect reports its own time-out with the connection's failure as
// the cause: the innermost code says what the operator must fix (a password, a name).
function errorCode(error: unknown): string {
  let code = "";
  for (let depth = 0; depth < 8 && typeof error === "object" && error !== null; depth += 1) {
    const own = (error as { code?: unknown }).code;
    if (typeof own === "string" && own !== "") code = own;
    error = (error as { cause?: unknown }).cause;
  }
  return code;
}

function markedSafe(error: unknown): error is ServiceError {
  return error instanceof ServiceError && error.safe;
}

export function databaseError(error: unknown): string {
  const code = errorCode(error);
  if (code !== "") {
    for (const [codes, message] of CODE_MESSAGES) if (codes.includes(code)) return message;
    if (/CERT|SSL|TLS/.test(code) || code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE") return DATABASE_ERROR_MESSAGES.tls;
  }
  if (markedSafe(error)) return error.message;
  return DATABASE_ERROR_MESSAGES.generic;
}

/** Any failure as a safe error: a fixed message and the status of the reply that carries it. */
export function databaseFailure(error: unknown): ServiceError {
  // A typed failure keeps its status (400 for a refusal made without one, such as the
  // store's older-save refusal); outages and unexpected failures answer 503 so that
  // companions retry rather than take them for a rejected export.
  const status = error instanceof ServiceError ? error.status : 503;
  return new ServiceError(databaseError(error), { status, safe: true });
}
