// Failures of the market registry and its publisher and administrator writers. Routes
// answer them with their code: CONFLICT for 409, INVALID_INPUT for everything else.
import { ServiceError } from "../base/errors.ts";

export const REGISTRY_MESSAGES = {
  invalidMarket: "Invalid market",
  redirectCycle: "Market redirect cycle",
  invalidRedirect: "Invalid market redirect",
  tooManyRedirects: "Too many market redirects",
  inconsistentIdentity: "Inconsistent market identity",
  originChanged: "Origin identity changed",
  confirmedChanged: "Confirmed market identity changed",
  rulesetChanged: "Reported market ruleset changed",
  rulesetConflict: "Reported ruleset conflicts with assigned market",
  changing: "Registry changing; retry",
  tooManyMembers: "Too many group members",
  invalidRealms: "Invalid requested realms",
  invalidRealm: "Invalid requested realm",
  invalidNeutral: "Invalid Blizzard neutral origins",
  invalidGroup: "Invalid group",
  invalidAssignment: "Invalid group assignment",
  unknownOrigin: "Unknown origin",
  unknownGroup: "Unknown group",
  incompatibleScope: "Incompatible group scope",
  requestReused: "Request reused",
  registryChanged: "Registry changed",
  blizzardConflict: "BLIZZARD_GROUP_CONFLICT",
  legacySkipped: "Marché ancien refusé par le registre, ignoré :",
} as const;

export class RegistryError extends ServiceError {
  constructor(message: string, status = 400) {
    super(message, { status, code: status === 409 ? "CONFLICT" : "INVALID_INPUT" });
    this.name = "RegistryError";
  }
}

/** A publisher house group that cannot hold what it is asked to: 409 without a code. */
export function blizzardGroupConflict(): ServiceError {
  return new ServiceError(REGISTRY_MESSAGES.blizzardConflict, { status: 409 });
}
