// The companion page's rules over a status: its page and price state tables, the status card
// and the progress line, and the message lookup with its transport prefix and unknown codes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { messages } from "./desktop-texts.ts";
import { chooseRewards, failureText, pageState, priceState, progressLine, statusCard, type Status } from "./desktop-view.ts";

/**
 * Passes each account check: `enabled` avoids the pause rule, `accountLinked` avoids
 * "disconnected", and the idle state is neither an error nor a sending one.
 */
const linked = { connected: true, enabled: true, accountLinked: true, state: "idle" };
/**
 * Gets past every rule in `pageState` and has no `communityMarket`, so it ends at "ready". Each
 * case then breaks just the fields it is about.
 */
const base: Status = { watch: true, wowDirectory: "C:\\WoW", addon: { version: "1.2.0" }, configured: true, cloud: linked };
/**
 * `extra` is spread last, so it can replace a field of `base`. The replacement is shallow: a new
 * `cloud` drops the old one, hence the `...linked` in the cases.
 */
const withCommunity = (communityMarket: Record<string, unknown>, extra: Status = {}): Status => ({ ...base, communityMarket, ...extra });

test("page state: first match of the table wins", () => {
  // The rows follow the order of the checks in `pageState`. The first one meets two conditions at
  // once, watching off and no folder, to prove that the pause wins. The two rows with invalid
  // `markets` need a second change to show which later rule takes over once `priceState` gives
  // null.
  const cases: [string, Status, string][] = [
    ["watch off wins without a game folder", { ...base, watch: false, wowDirectory: null }, "paused"],
    ["connected but disabled is paused", { ...base, cloud: { ...linked, enabled: false } }, "paused"],
    ["no game folder", { ...base, wowDirectory: "" }, "chooseFirst"],
    ["no addon", { ...base, addon: null }, "addonMissing"],
    ["not linked", { ...base, cloud: { ...linked, accountLinked: false } }, "disconnected"],
    ["a price state", withCommunity({ state: "ready", markets: 2 }), "pricesReady"],
    [
      "non-integer markets falls through to waitingSave",
      withCommunity({ state: "ready", markets: 1.5 }, { configured: false }),
      "waitingSave",
    ],
    [
      "non-integer markets falls through to offline",
      withCommunity({ state: "ready", markets: "2" }, { cloud: { ...linked, state: "error" } }),
      "offline",
    ],
    ["personal sending", { ...base, personal: { sending: true } }, "sending"],
    ["cloud sending", { ...base, cloud: { ...linked, state: "sending" } }, "sending"],
    ["pending", { ...base, cloud: { ...linked, pending: 3 } }, "pending"],
    ["otherwise", base, "ready"],
  ];
  for (const [name, status, expected] of cases) assert.equal(pageState(status), expected, name);
});

test("price state: community states, then the market counts", () => {
  // Named states use `markets: 0` to show that they win whatever the counts are. The "receiving"
  // rows have no named result and fall to the counts: 3 of 3 completed, then 3 of 3 ready, then
  // neither. With zero markets the counts are equal too, yet the answer must be "preparingPrices".
  const cases: [Record<string, unknown>, string | null][] = [
    [{ state: "selection-required", markets: 0 }, "selection-required"],
    [{ state: "selection-empty", markets: 0 }, "selection-empty"],
    [{ state: "restart-required", markets: 0 }, "restart-required"],
    [{ state: "server-update", markets: 0 }, "pricesServerUpdate"],
    [{ state: "reload-required", markets: 0 }, "realmRequired"],
    [{ state: "no-data", markets: 0 }, "pricesNoData"],
    [{ state: "retry", markets: 0 }, "pricesRetry"],
    [{ state: "ready", markets: 0 }, "pricesReady"],
    [{ state: "receiving", markets: 3, completedMarkets: 3, readyMarkets: 3 }, "historyUpdating"],
    [{ state: "receiving", markets: 3, completedMarkets: 1, readyMarkets: 3 }, "previewPrices"],
    [{ state: "receiving", markets: 3, completedMarkets: 1, readyMarkets: 2 }, "preparingPrices"],
    [{ state: "receiving", markets: 0, completedMarkets: 0, readyMarkets: 0 }, "preparingPrices"],
    [{ state: "ready" }, null],
    [{ state: "ready", markets: null }, null],
  ];
  // The serialized input is the assertion message, so a failing row identifies itself.
  for (const [community, expected] of cases) assert.equal(priceState(withCommunity(community)), expected, JSON.stringify(community));
});

test("status card: titles, details, dot and pause label", () => {
  const ready = statusCard(withCommunity({ state: "ready", markets: 1 }), "en");
  // Compares the whole card, so a field added to `Card` fails here until it is listed.
  assert.deepEqual(ready, {
    title: "30-day history ready",
    detail: messages.en.pricesReadyHelp,
    dot: "green",
    dotHidden: false,
    pauseKey: "pause",
  });
  // A price built in the background: its own title and detail, unless paused.
  const preparing = withCommunity({ state: "ready", phase: "preparing", markets: 1 });
  assert.equal(statusCard(preparing, "fr").title, "Préparation des prix pour WoW…");
  assert.equal(statusCard(preparing, "en").detail, "Download received. Building the price file for the game.");
  // The phase is still "preparing" here, but the pause has to hide it in the title as well as in
  // the detail.
  const pausedPreparing = statusCard({ ...preparing, watch: false }, "en");
  assert.equal(pausedPreparing.title, "Synchronization paused");
  assert.equal(pausedPreparing.detail, messages.en.pausedHelp);
  assert.equal(pausedPreparing.pauseKey, "resume");
  assert.equal(statusCard(withCommunity({ state: "server-update", markets: 0 }), "en").dot, "amber");
  assert.equal(statusCard({ ...base, cloud: { ...linked, state: "error" } }, "en").dot, "amber");
  assert.equal(statusCard({ ...base, wowDirectory: "" }, "en").dot, "grey");
  // Downloading swaps the dot for the arrow.
  assert.equal(statusCard(withCommunity({ state: "receiving", markets: 2 }), "en").dotHidden, true);
  // The state alone does not bring the arrow: without an addon `isDownloading` is false.
  assert.equal(statusCard(withCommunity({ state: "receiving", markets: 2 }, { addon: null }), "en").dotHidden, false);
  // Details without a price state.
  assert.equal(
    statusCard({ ...base, configured: false, cloud: { ...linked, accountLinked: false } }, "en").detail,
    messages.en.disconnectedHelp,
  );
  // With no community data the price state is null, so the unconfigured save leads to the
  // `firstReload` text.
  assert.equal(statusCard({ ...base, configured: false }, "en").detail, messages.en.firstReload);
  // Both messages are set, which proves that the sync message comes before the cloud one.
  assert.equal(statusCard({ ...base, sync: { message: "Scan read." }, cloud: { ...linked, message: "x" } }, "en").detail, "Scan read.");
  assert.equal(statusCard(base, "fr").detail, messages.fr.watching);
});

test("progress line: preparing, receiving and hidden", () => {
  const receiving = progressLine(withCommunity({ state: "receiving", chunks: 1234, completedMarkets: 2, markets: 5 }), "en");
  assert.deepEqual(receiving, { text: "1,234 blocks received · 2/5 markets complete", title: "1,234 blocks received" });
  // Neither market count is given, so the fallbacks show: 0 completed out of 1. The total falls
  // back to 1 so that the line never reads 0/0 for want of data.
  const defaults = progressLine(withCommunity({ state: "retry", chunks: 3 }), "fr");
  assert.equal(defaults?.text, "3 blocs reçus · 0/1 marchés complets");
  // The state is "ready", which would hide the line, but the preparing phase is enough to show it
  // and switches to the prepared counts.
  const preparing = progressLine(withCommunity({ state: "ready", phase: "preparing", chunks: 9, prepared: 4, preparingTotal: 9 }), "en");
  assert.equal(preparing?.text, "4 / 9 blocks prepared");
  assert.equal(progressLine(withCommunity({ state: "receiving", chunks: 0 }), "en"), null);
  assert.equal(progressLine(withCommunity({ state: "ready", chunks: 5 }), "en"), null);
});

test("failure texts: transport prefix removed, codes translated, other texts unchanged", () => {
  const prefixed = "Error invoking remote method 'bf:install-addon': Error: WOW_RUNNING";
  assert.equal(failureText(prefixed, "en"), messages.en.WOW_RUNNING);
  assert.equal(failureText(prefixed, "fr"), messages.fr.WOW_RUNNING);
  const french = "Lecture en cours. Réessayez dans quelques secondes.";
  assert.equal(failureText(french, "en"), french);
  // A code without a row is shown as it came, so it stays visible to the user.
  assert.equal(failureText("ADDON_RESTORE_REQUIRED", "en"), "ADDON_RESTORE_REQUIRED");
  assert.equal(failureText("", "fr"), messages.fr.failure);
  // Guards the own-key check in `translate`; a plain property lookup would find the inherited
  // function.
  assert.equal(failureText("toString", "en"), "toString");
  assert.equal(messages.en.ADDON_GAME_UNSUPPORTED, "Automatic addon installation currently supports WoW Forever only.");
  assert.deepEqual(Object.keys(messages.fr), Object.keys(messages.en));
  assert.equal(Object.keys(messages.en).length, 91);
});

test("coin wallet: newer revision, else newer update time, else the profile", () => {
  const cloud = { balance: 10, revision: 5, updatedAt: 100 };
  assert.equal(chooseRewards(cloud, { balance: 7, revision: 4, updatedAt: 900 })?.balance, 10);
  // Equal revisions go to the profile, even though its update time of 1 is older than 100: times
  // are not consulted when both revisions are valid.
  assert.equal(chooseRewards(cloud, { balance: 7, revision: 5, updatedAt: 1 })?.balance, 7);
  // The revision "x" is not an integer, so the update times decide, 100 against 50, and the
  // profile's revision 9 counts for nothing.
  assert.equal(chooseRewards({ balance: 10, revision: "x", updatedAt: 100 }, { balance: 7, revision: 9, updatedAt: 50 })?.balance, 10);
  // A missing update time counts as 0, so the cloud loses to 50.
  assert.equal(chooseRewards({ balance: 10, revision: null }, { balance: 7, revision: 9, updatedAt: 50 })?.balance, 7);
  assert.equal(chooseRewards(cloud, null)?.balance, 10);
});
