// The legacy market list of a game family: what a companion without market identity may
// see. Clients that do not ask for catalogue version 2 never meet a realm name they do not know.
import { ServiceError } from "../base/errors.ts";

export const GAME_MARKETS_MESSAGES = {
  unknownFamily: "Unknown game family",
} as const;

const LEGACY_REALMS: readonly string[] = Object.freeze(["Classic Beta PvE", "Classic Beta PvP"]);

/** The realms of each game family, fixed at build time; the first two are the legacy realms. */
export const GAME_REALMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "forever-beta": Object.freeze([...LEGACY_REALMS, "Classic Beta PvE 2"]),
});

export interface GameMarket {
  key: string;
  realm: string;
  faction: string;
}

/** The markets of the family a client of this catalogue version may see, in their order. */
export function gameMarkets(game: unknown, markets: readonly unknown[], catalogVersion = 2): GameMarket[] {
  if (typeof game !== "string" || !Object.hasOwn(GAME_REALMS, game)) {
    throw new ServiceError(GAME_MARKETS_MESSAGES.unknownFamily, { status: 400, safe: true });
  }
  const realms = catalogVersion === 2 ? GAME_REALMS[game]! : LEGACY_REALMS;
  const kept: GameMarket[] = [];
  for (const market of markets) {
    if (typeof market !== "object" || market === null) continue;
    const { key, realm, faction } = market as Record<string, unknown>;
    if (typeof key !== "string" || typeof realm !== "string" || typeof faction !== "string") continue;
    if (!realms.includes(realm) || (faction !== "Alliance" && faction !== "Horde")) continue;
    if (key !== `${realm} / ${faction}`) continue;
    kept.push({ key, realm, faction });
  }
  return kept;
}
