// What the companion page shows for a status: pure rules over the service's status object, so
// the page script only writes their results into the document.
import { communityTexts, pick, stateText, translate, type CompanionLanguage } from "./desktop-texts.ts";

type Record_ = Record<string, unknown>;
/**
 * The fields are `unknown` because the object comes from the service and is not validated here.
 * Each rule narrows what it reads, and a value of the wrong type is mostly handled like a missing
 * one.
 */
export type Status = Record_ & {
  watch?: unknown;
  wowDirectory?: unknown;
  addon?: { version?: unknown } | null;
  configured?: unknown;
  sync?: { message?: unknown } | null;
  cloud?: Record_ | null;
  personal?: Record_ | null;
  rules?: Record_ | null;
  communityMarket?: Record_ | null;
};

/**
 * Gives an empty object for null, undefined and primitives, so the rules can read a nested field
 * without a null check at each step.
 */
const obj = (v: unknown): Record_ => (typeof v === "object" && v !== null ? (v as Record_) : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const safe = (v: unknown): v is number => Number.isSafeInteger(v);

export const cloudOf = (s: Status): Record_ => obj(s.cloud);
export const communityOf = (s: Status): Record_ => obj(s.communityMarket);
/**
 * Compares with `true` strictly, so a missing or merely truthy flag counts as not linked.
 */
export const linkedAccount = (s: Status): boolean => cloudOf(s).connected === true && cloudOf(s).accountLinked === true;

/** The tray shares this rule. */
export function isPaused(s: Status): boolean {
  const cloud = cloudOf(s);
  // The two halves treat missing data differently. An absent `watch` is not a pause, but a
  // connected cloud whose `enabled` is absent is one. A cloud that is not connected never pauses
  // here; `pageState` reports it later as "disconnected".
  return s.watch === false || (cloud.connected === true && cloud.enabled !== true);
}

/**
 * Null means there is no usable community data, and `pageState` then goes on to its later rules.
 * Any other result is both a page state and a key of the message table, so a new result needs a
 * title row and a `Help` row.
 */
export function priceState(s: Status): string | null {
  const c = communityOf(s);
  const markets = c.markets;
  // Rejects 1.5, "2" and null as well as a missing count. This runs before the state is looked at,
  // so even "ready" gives null without a valid count.
  if (!Number.isInteger(markets)) return null;
  const total = markets as number;
  switch (c.state) {
    case "selection-required":
    case "selection-empty":
    case "restart-required":
      return c.state;
    case "server-update":
      return "pricesServerUpdate";
    case "reload-required":
      return "realmRequired";
    case "no-data":
      return "pricesNoData";
    case "retry":
      return "pricesRetry";
    case "ready":
      return "pricesReady";
  }
  // Reached only by states not named above, such as "receiving". With 3 markets, 3 completed gives
  // "historyUpdating"; 1 completed but 3 ready gives "previewPrices"; 2 ready gives
  // "preparingPrices". The `total > 0` test keeps 0 of 0 from passing as complete.
  if (total > 0 && c.completedMarkets === total) return "historyUpdating";
  if (total > 0 && c.readyMarkets === total) return "previewPrices";
  return "preparingPrices";
}

/**
 * The first match wins, so the order is the rule: setup steps come before prices, and prices
 * before upload states. Moving the price check down would let "pending" hide a running download.
 * The result is also the title's message key.
 */
export function pageState(s: Status): string {
  const cloud = cloudOf(s);
  if (isPaused(s)) return "paused";
  if (!s.wowDirectory) return "chooseFirst";
  if (!s.addon) return "addonMissing";
  if (!linkedAccount(s)) return "disconnected";
  const price = priceState(s);
  if (price) return price;
  if (!s.configured) return "waitingSave";
  if (cloud.state === "error") return "offline";
  if (cloud.state === "sending" || obj(s.personal).sending === true) return "sending";
  if (cloud.pending) return "pending";
  return "ready";
}

export function isPreparing(s: Status): boolean {
  const c = communityOf(s);
  // The state can overrule the phase: a download that is retrying or paused is not shown as
  // preparing, even while `phase` still says so.
  return c.phase === "preparing" && c.state !== "retry" && c.state !== "paused";
}

export function isDownloading(s: Status): boolean {
  const state = communityOf(s).state;
  return !isPaused(s) && linkedAccount(s) && !!s.addon && (state === "preparing-preview" || state === "receiving");
}

export type Card = { title: string; detail: string; dot: "green" | "amber" | "grey"; dotHidden: boolean; pauseKey: "pause" | "resume" };

const PREPARING_TITLE = ["Preparing prices for WoW…", "Préparation des prix pour WoW…"] as const;
const PREPARING_DETAIL = [
  "Download received. Building the price file for the game.",
  "Téléchargement reçu. Création du fichier de prix pour le jeu.",
] as const;

/**
 * Runs `pageState` first, then lets a price build replace title and detail together unless the
 * page is paused. The dot still follows the underlying state, so a card titled as preparing can be
 * green when that state is "pricesReady".
 */
export function statusCard(s: Status, language: CompanionLanguage): Card {
  const state = pageState(s);
  const paused = state === "paused";
  const preparing = isPreparing(s) && !paused;
  const t = (key: string) => translate(key, language);
  let detail: string;
  // The order of this chain matters. A page state equal to the price state takes that key plus
  // `Help`; the later branches cover setup steps, and the last one prefers the sync message, then
  // the cloud message, then a fixed text. Testing `configured` earlier would hide the price help
  // on a first installation.
  if (preparing) detail = pick(PREPARING_DETAIL, language);
  else if (state === priceState(s)) detail = t(`${state}Help`);
  else if (state === "chooseFirst") detail = t("chooseFirstHelp");
  else if (paused) detail = t("pausedHelp");
  else if (s.wowDirectory && !s.addon) detail = t("addonMissingHelp");
  else if (state === "disconnected") detail = t("disconnectedHelp");
  else if (s.wowDirectory && !s.configured) detail = t("firstReload");
  else detail = text(obj(s.sync).message) || text(cloudOf(s).message) || t("watching");
  const dot =
    state === "ready" || state === "pricesReady" ? "green" : state === "offline" || state === "pricesServerUpdate" ? "amber" : "grey";
  return {
    title: preparing ? pick(PREPARING_TITLE, language) : t(state),
    detail,
    dot,
    dotHidden: isDownloading(s),
    pauseKey: paused ? "resume" : "pause",
  };
}

/**
 * Anchored at the start, so the same words inside a message stay. The method name may be anything
 * without a quote, and what follows the prefix is the bare code that `translate` can look up.
 */
const TRANSPORT = /^Error invoking remote method '[^']*': Error: /;

/** The text an operation's failure shows: a known code in the page's language, else as it came. */
export function failureText(message: string, language: CompanionLanguage): string {
  const bare = (message || "failure").replace(TRANSPORT, "");
  // The second fallback is for a message that was nothing but the prefix: it is empty after the
  // replacement, although it passed the first check.
  return translate(bare || "failure", language);
}

export const locale = (language: CompanionLanguage): string => (language === "fr" ? "fr-FR" : "en-GB");
export const formatNumber = (n: number, language: CompanionLanguage): string => n.toLocaleString(locale(language));

export function formatInterval(seconds: number): string {
  // Hours are used for whole hours only: 14400 gives "4 h", while 5400 gives "90 min" and 900
  // gives "15 min".
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600} h`;
  return `${Math.round(seconds / 60)} min`;
}

type Wallet = { balance?: unknown; revision?: unknown; updatedAt?: unknown };

/** The newer of the cloud's and the profile's coin balance. */
export function chooseRewards(cloud: unknown, profile: unknown): Wallet | null {
  const a = typeof cloud === "object" && cloud !== null ? (cloud as Wallet) : null;
  const b = typeof profile === "object" && profile !== null ? (profile as Wallet) : null;
  if (a && b) {
    // Revisions decide only when both are safe integers, since one alone cannot be compared. Cloud
    // revision 5 beats 4, but 5 against 5 falls through to the profile. Otherwise the update times
    // decide, with an unreadable one counting as 0.
    if (safe(a.revision) && safe(b.revision)) {
      if (a.revision > b.revision) return a;
    } else if ((Number(a.updatedAt) || 0) > (Number(b.updatedAt) || 0)) return a;
  }
  // The profile wins every tie. The cloud wallet is returned here only when there is no profile,
  // and null when both are absent.
  return b ?? a;
}

const TIERS: Record<string, readonly [string, string]> = {
  premium: ["Premium", "Premium"],
  plus: ["Plus", "Plus"],
  free: ["Free", "Gratuit"],
};

export function communityHeading(s: Status, language: CompanionLanguage): string {
  const tier = communityOf(s).tier;
  const head = pick(["Community charts", "Graphiques communautaires"], language);
  if (typeof tier !== "string" || !tier) return head;
  return `${head} · ${TIERS[tier] ? pick(TIERS[tier]!, language) : tier}`;
}

/** The sync policy line and its tooltip, or null when it does not show. */
export function policyLine(s: Status, language: CompanionLanguage): { text: string; title: string } | null {
  const c = communityOf(s);
  const tier = c.tier;
  // Narrows `tier` to a non-empty string for the fallbacks below, and hides the line until
  // account, addon and tier are all known.
  if (!linkedAccount(s) || !s.addon || typeof tier !== "string" || !tier) return null;
  const policy =
    typeof c.policy === "object" && c.policy !== null ? (c.policy as { interval?: unknown; curve?: { minutes?: unknown } }) : null;
  const interval =
    typeof policy?.interval === "number" && policy.interval > 0 ? policy.interval : tier === "premium" ? 60 : tier === "plus" ? 900 : 14400;
  // The interval is in seconds: the policy's own value if positive, else one by tier. "plus"
  // without a policy takes 900 and shows "15 min".
  const cadence = formatInterval(interval);
  const days = Number.isFinite(c.days) ? (c.days as number) : 30;
  const body = pick([" days requested · Sync / ", " j demandés · Synchro / "], language);
  let title = pick(["All items · ", "Tous les objets · "], language);
  if (policy) {
    // The first curve entry is in minutes, so it is multiplied by 60 for `formatInterval`. NaN
    // marks a missing curve and leaves the resolution blank after its label.
    const minutes = Array.isArray(policy.curve?.minutes) ? Number(policy.curve.minutes[0]) : NaN;
    title +=
      pick(["Recent resolution: ", "Précision récente : "], language) + (Number.isFinite(minutes) ? formatInterval(minutes * 60) : "");
  } else if (tier === "premium") title += pick(["Full available detail", "Précision disponible"], language);
  else title += pick(["One point every ", "Un point toutes les "], language) + cadence;
  return { text: `${days}${body}${cadence}`, title };
}

export function communityStatus(s: Status, language: CompanionLanguage): string {
  if (s.wowDirectory && !s.addon) return translate("addonMissingHelp", language);
  const c = communityOf(s);
  // `??` replaces only null and undefined, so an unknown state gives an empty text and not the
  // idle one.
  const base = stateText(communityTexts, c.state ?? "idle", language);
  return c.state === "retry" && typeof c.errorCode === "string" && c.errorCode ? `${base} · ${c.errorCode}` : base;
}

/** The community download's progress line, or null when hidden. */
export function progressLine(s: Status, language: CompanionLanguage): { text: string; title: string } | null {
  const c = communityOf(s);
  const chunks = c.chunks;
  if (!Number.isInteger(chunks) || (chunks as number) <= 0) return null;
  const preparing = isPreparing(s);
  // A preparing phase shows the line whatever the state; otherwise only a running or retrying
  // download does.
  if (!preparing && c.state !== "receiving" && c.state !== "retry") return null;
  const n = (v: unknown, fallback: number) => formatNumber(Number.isFinite(v) ? (v as number) : fallback, language);
  const title = `${n(chunks, 0)}${pick([" blocks received", " blocs reçus"], language)}`;
  if (preparing)
    return { text: `${n(c.prepared, 0)} / ${n(c.preparingTotal, 0)}${pick([" blocks prepared", " blocs préparés"], language)}`, title };
  return {
    text: `${n(chunks, 0)}${pick([" blocks received · ", " blocs reçus · "], language)}${n(c.completedMarkets, 0)}/${n(c.markets, 1)}${pick([" markets complete", " marchés complets"], language)}`,
    title,
  };
}

export type InstallResult = { found?: unknown; cancelled?: unknown; addonSource?: unknown; addonFallback?: unknown; version?: unknown };

export function installText(result: InstallResult, language: CompanionLanguage): string {
  const v = String(result.version ?? "");
  // The first true case wins, so the order counts: a kept installed version is reported as such
  // even if `addonFallback` is also set, and a fallback is reported before the CurseForge source.
  switch (true) {
    case result.addonSource === "installed":
      return pick(["Installed version kept · v", "Version installée conservée · v"], language) + v;
    case result.addonSource === "brackenfold":
      return pick(["Installed from Brackenfold · v", "Installé depuis Brackenfold · v"], language) + v;
    case result.addonFallback === true:
      return (
        pick(
          [
            "Download servers unavailable. Bundled version installed · v",
            "Serveurs de téléchargement indisponibles. Version embarquée installée · v",
          ],
          language,
        ) +
        v +
        pick([". You can retry later.", ". Vous pouvez réessayer plus tard."], language)
      );
    case result.addonSource === "curseforge":
      return pick(["Installed from CurseForge · v", "Installé depuis CurseForge · v"], language) + v;
    default:
      return pick(["Bundled version installed · v", "Version embarquée installée · v"], language) + v;
  }
}

export function privateStatus(s: Status, importOn: boolean, language: CompanionLanguage): string {
  const t = (k: string) => translate(k, language);
  if (!importOn) return t("privateOff");
  if (!linkedAccount(s)) return t("privateWaiting");
  const p = obj(s.personal);
  // A message from the service replaces the counts and is shown untranslated.
  if (text(p.message)) return text(p.message);
  if (typeof p.counts === "object" && p.counts !== null) {
    const c = p.counts as Record_;
    // Missing or non-numeric counts show as 0, so the line never contains "NaN".
    const n = (v: unknown) => formatNumber(Number(v) || 0, language);
    return `${t(p.pending ? "privatePending" : "privateCounts")} · ${n(c.rules)} ${t("rules")} · ${n(c.purchases)} ${t("purchases")} · ${n(c.sales)} ${t("sales")}`;
  }
  return t("privatePending");
}
