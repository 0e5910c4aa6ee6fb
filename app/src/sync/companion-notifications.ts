// The companion's client of the account's price-alert feed: a small inbox of alerts per
// connection (at most 64) that the desktop alert window reads, with snooze, and with
// acknowledgements and deletions queued for the site. Dormant until the site's `/healthz`
// advertises the feed. Eight demo alerts let the alert window be tried without one.
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { privateWrite, readSmallText } from "../base/private-file.ts";
import { PollTimer, systemTimers, type Timers } from "../base/timers.ts";
import type { AlertClient, CloudClient, SiteReply } from "../contracts/sync-services.ts";
import { deadline, discard, responseJSON } from "./cloud-sync.ts";

// Thrown as plain errors: the local route answers 400 {error: the code}.
export const COMPANION_NOTIFICATIONS_MESSAGES = {
  alert: "INVALID_ALERT",
  icon: "INVALID_ICON",
  changed: "ALERT_CHANGED",
  snooze: "INVALID_SNOOZE",
  queueFull: "ALERT_QUEUE_FULL",
  action: "INVALID_ACTION",
  preferences: "INVALID_PREFERENCES",
} as const;
const M = COMPANION_NOTIFICATIONS_MESSAGES;

export const NOTIFICATION_FILES = { preferences: "preferences.json" } as const;

/**
 * `held` caps the inbox and `page` one reply of the feed. `seen` is how many ids are remembered
 * against repeats, `actions` how many may wait for the site, and `actionsPerTick` how many of
 * those one run sends.
 */
export const ALERT_LIMITS = {
  held: 64,
  page: 32,
  seen: 512,
  actions: 64,
  actionsPerTick: 8,
  points: 64,
} as const;

/**
 * The loop calls `tick` this often, but a tick does nothing until `nextAt`, which the three waits
 * below set.
 */
const TICK_MS = 1_000;
const READY_MS = 15_000;
const RETRY_MS = 60_000;
/**
 * Used when the site does not offer the feed and when it refuses access.
 */
const DORMANT_MS = 300_000;
const REQUEST_TIMEOUT_MS = 12_000;
const FEED_LIMIT = 2 * 1024 * 1024;
const INBOX_FILE_LIMIT = 4 * 1024 * 1024;
const PREFERENCES_LIMIT = 4096;
/**
 * How many seconds an alert may be observed ahead of this clock, so that a small difference
 * between clocks does not refuse a page.
 */
const FUTURE_S = 300;
const LIFETIME_S = 604_800;
const PRICE_MAX = 1e12;
const CURSOR_MAX = 512;

const IDENTIFIER = /^[A-Za-z0-9:_-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Captures the base64 part, which `validIcon` decodes.
 */
const ICON = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;
/**
 * Counts characters of the whole data text, prefix included, not decoded bytes.
 */
const ICON_MAX = 45_000;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const METRICS = new Set(["min", "avg10", "avg", "median3", "median7", "median30"]);
const SNOOZE_MINUTES = new Set([5, 15, 60]);

export interface PriceAlert {
  id: string;
  alarmId: string;
  revision: number;
  observedAt: number;
  expiresAt: number;
  item: { id: number; name: string; icon: string | null };
  market: { id: string; label: string };
  metric: string;
  direction: "up" | "down";
  price: number;
  threshold: number;
  points: Array<[number, number]>;
}

export interface HeldAlert extends PriceAlert {
  /** Unix seconds until which it is snoozed, 0 for none. */
  wakeAt: number;
}

/**
 * The `demo` key is what tells these from held alerts: `snapshot` tests for its presence to leave
 * `pending` false.
 */
interface DemoAlert extends PriceAlert {
  demo: true;
  wakeAt?: number;
}

/**
 * Copies the alarm and revision from the alert when it is queued. The site gets these fields as
 * they stand, and they decide which held alerts go once the action is applied.
 */
export interface QueuedAction {
  actionId: string;
  action: "acknowledge" | "delete";
  eventId: string;
  alarmId: string;
  revision: number;
}

/**
 * The content of one inbox file. `cursor` marks how far the feed was read and must be saved
 * together with the events it covers; `seen` is ordered from oldest to newest.
 */
export interface AlertInbox {
  version: 1;
  cursor: string;
  events: HeldAlert[];
  seen: string[];
  actions: QueuedAction[];
}

export interface AlertPreferences {
  enabled: boolean;
  sound: boolean;
}

/**
 * "waiting" covers no pairing, a fresh pairing and a site without the feed. "paused" is not stored
 * here: `snapshot` derives it from the connection's settings.
 */
export type AlertState = "waiting" | "ready" | "retry" | "auth" | "full";

/**
 * What the alert window gets. Its `binding` has to be handed back to `action`, which refuses one
 * that is out of date.
 */
export interface NotificationSnapshot {
  version: 1;
  binding: string;
  state: AlertState | "paused";
  preferences: AlertPreferences;
  items: Array<(HeldAlert | DemoAlert) & { pending: boolean }>;
}

/**
 * A function and not a constant, because the arrays are pushed to in place and must not be shared
 * between inboxes.
 */
const emptyInbox = (): AlertInbox => ({ version: 1, cursor: "", events: [], seen: [], actions: [] });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are included. Fractions, NaN and numeric strings fail.
 */
const whole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

const text = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max && !CONTROL.test(value);

const identifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER.test(value);

function validIcon(icon: unknown): icon is string | null {
  if (icon === null) return true;
  if (typeof icon !== "string" || icon.length > ICON_MAX) return false;
  const base64 = ICON.exec(icon)?.[1];
  // Base64 has groups of four characters, and a single one left over cannot make a byte.
  if (base64 === undefined || base64.length % 4 === 1) return false;
  const bytes = Buffer.from(base64, "base64");
  // 33 bytes are the signature and the whole IHDR chunk, so the fixed offsets read below lie
  // inside the buffer.
  if (bytes.length < 33 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return false;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return false;
  // In a PNG the IHDR data starts at byte 16 with the width, followed by the height, both
  // big-endian.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width >= 1 && width <= 256 && height >= 1 && height <= 256;
}

/** The normalised alert, or INVALID_ALERT / INVALID_ICON. */
export function validateAlert(value: unknown): PriceAlert {
  // TypeScript does not narrow after a call to a function whose variable has no explicit type,
  // even if it returns never. That is why the fields are cast below although they have been
  // checked.
  const invalid = (): never => {
    throw new Error(M.alert);
  };
  if (!isRecord(value)) invalid();
  const v = value as Record<string, unknown>;
  const { id, alarmId, revision, observedAt, expiresAt, item, market, metric, direction, price, threshold, points } = v;
  if (!identifier(id) || !identifier(alarmId) || !whole(revision, 0) || !whole(observedAt, 0)) invalid();
  // The lifetime must be above zero and at most seven days: observed at 1000, an alert may expire
  // from 1001 to 605_800.
  if (!whole(expiresAt, 0) || expiresAt <= (observedAt as number) || expiresAt - (observedAt as number) > LIFETIME_S) invalid();
  if (!isRecord(item) || !whole(item.id, 1, 10_000_000) || !text(item.name, 120)) invalid();
  if (!isRecord(market) || !text(market.id, 200) || !text(market.label, 160)) invalid();
  if (typeof metric !== "string" || !METRICS.has(metric) || (direction !== "up" && direction !== "down")) invalid();
  if (!whole(price, 0, PRICE_MAX) || !whole(threshold, 0, PRICE_MAX)) invalid();
  if (!Array.isArray(points) || points.length > ALERT_LIMITS.points) invalid();
  const kept: Array<[number, number]> = [];
  // Lets the first point pass the order check whatever its time.
  let last = -Infinity;
  for (const pair of points as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) invalid();
    const [time, at] = pair as unknown[];
    // Times must rise strictly and may equal the observation but not pass it. With 100 and then
    // 100 the second point fails.
    if (!whole(time, 0) || time <= last || time > (observedAt as number) || !whole(at, 0, PRICE_MAX)) invalid();
    last = time as number;
    kept.push([time as number, at as number]);
  }
  // A missing icon counts as none. The icon is checked last, so an alert with another fault as
  // well is reported as INVALID_ALERT.
  const icon = (item as Record<string, unknown>).icon ?? null;
  if (!validIcon(icon)) throw new Error(M.icon);
  const it = item as Record<string, unknown>;
  const mk = market as Record<string, unknown>;
  // A new object with the known fields only. A `wakeAt` or `demo` in the input is dropped, so the
  // site cannot set them, and `loadInbox` has to read `wakeAt` separately.
  return {
    id: id as string,
    alarmId: alarmId as string,
    revision: revision as number,
    observedAt: observedAt as number,
    expiresAt: expiresAt as number,
    item: { id: it.id as number, name: it.name as string, icon },
    market: { id: mk.id as string, label: mk.label as string },
    metric: metric as string,
    direction: direction as "up" | "down",
    price: price as number,
    threshold: threshold as number,
    points: kept,
  };
}

function validAction(value: unknown): value is QueuedAction {
  if (!isRecord(value)) return false;
  const { actionId, action, eventId, alarmId, revision } = value;
  return (
    typeof actionId === "string" &&
    UUID.test(actionId) &&
    (action === "acknowledge" || action === "delete") &&
    identifier(eventId) &&
    identifier(alarmId) &&
    whole(revision, 0)
  );
}

/** A stored inbox, or the empty one: a missing or broken cache never stops the companion. */
function loadInbox(file: string): AlertInbox {
  try {
    const raw = readSmallText(file, INBOX_FILE_LIMIT);
    if (raw === undefined) return emptyInbox();
    const data = JSON.parse(raw) as unknown;
    if (!isRecord(data) || data.version !== 1) return emptyInbox();
    const { cursor, events, seen, actions } = data;
    if (typeof cursor !== "string" || cursor.length > CURSOR_MAX) return emptyInbox();
    if (!Array.isArray(events) || events.length > ALERT_LIMITS.held) return emptyInbox();
    if (!Array.isArray(seen) || seen.length > ALERT_LIMITS.seen) return emptyInbox();
    // One bad action empties the whole inbox, while bad entries in `seen` are merely filtered out
    // below.
    if (!Array.isArray(actions) || actions.length > ALERT_LIMITS.actions || !actions.every(validAction)) return emptyInbox();
    // `validateAlert` throws on a bad event, which the catch turns into the empty inbox. Expired
    // alerts do load: the clock is not consulted here, and `snapshot` hides them.
    const held = (events as unknown[]).map((event) => {
      // Read from the raw event, since validation drops it. An unusable value means not snoozed.
      const wakeAt = isRecord(event) ? event.wakeAt : undefined;
      return { ...validateAlert(event), wakeAt: whole(wakeAt, 0) ? wakeAt : 0 };
    });
    return { version: 1, cursor, events: held, seen: (seen as unknown[]).filter(identifier), actions: actions as QueuedAction[] };
  } catch {
    return emptyInbox();
  }
}

/**
 * Item id, English name, French name. The position matters: `demoAlerts` lets odd ones rise and
 * even ones fall.
 */
const DEMO_ITEMS: ReadonlyArray<[number, string, string]> = [
  [2589, "Linen Cloth", "Étoffe de lin"],
  [2592, "Wool Cloth", "Étoffe de laine"],
  [2318, "Light Leather", "Cuir léger"],
  [2835, "Rough Stone", "Pierre brute"],
  [2775, "Silver Ore", "Minerai d’argent"],
  [2770, "Copper Ore", "Minerai de cuivre"],
  [2447, "Peacebloom", "Pacifique"],
  [4306, "Silk Cloth", "Étoffe de soie"],
];
/**
 * Twelve prices, one every two hours, the last at `now`: index 0 is placed 22 hours back. The
 * final 70 and the final 20 of the next list equal the price the alert shows, so keep them in
 * step.
 */
const RISING = [20, 25, 29, 34, 38, 43, 47, 52, 56, 61, 65, 70];
const FALLING = [65, 61, 57, 53, 49, 45, 40, 36, 32, 28, 24, 20];

/** The eight demo alerts at `now` (Unix seconds). */
export function demoAlerts(language: unknown, now: number): DemoAlert[] {
  return DEMO_ITEMS.map(([itemId, english, french], i) => {
    const up = i % 2 === 1;
    // Demo alerts pass the same checks as real ones, so a table entry that breaks a rule throws
    // here and not in the alert window.
    const alert = validateAlert({
      id: `demo-${i}`,
      alarmId: `demo-${i}`,
      revision: 1,
      observedAt: now,
      expiresAt: now + 86_400,
      item: { id: itemId, name: language === "fr" ? french : english, icon: null },
      market: { id: "ah:forever:beta:unknown:pvp:Alliance", label: "Classic Beta PvP · Alliance" },
      metric: "min",
      direction: up ? "up" : "down",
      price: up ? 70 : 20,
      threshold: 40,
      points: (up ? RISING : FALLING).map((price, n) => [now - (11 - n) * 7200, price]),
    });
    return { ...alert, demo: true as const };
  });
}

export interface CompanionNotificationsOptions {
  /**
   * Kept by reference and read afresh at each use, which is how a new key or changed settings are
   * noticed.
   */
  cloud: Pick<CloudClient, "key" | "settings" | "blocked" | "request" | "sourceId" | "now">;
  /** The `notifications` folder under the companion's data folder. */
  folder: string;
  /** Clock in milliseconds; the connection's by default. */
  now?: () => number;
  timers?: Timers;
  uuid?: () => string;
}

/**
 * Ends a run whose reply has come too late. The catch in `#run` takes it like any other error, but
 * the run no longer counts by then, so no retry is scheduled.
 */
class FeedEnd extends Error {}

/** `CompanionNotifications({cloud, folder})`: the price-alert inbox. */
export class CompanionNotifications implements AlertClient {
  /**
   * The inbox of the current `binding`, exchanged as a whole when that changes.
   */
  data: AlertInbox = emptyInbox();
  /**
   * Held in memory alone: `#writeInbox` saves just `data`, so demo alerts do not survive a
   * restart.
   */
  demo: DemoAlert[] = [];
  preferences: AlertPreferences = { enabled: true, sound: false };
  state: AlertState = "waiting";
  available = false;
  /**
   * The time in milliseconds from which `/healthz` is asked again; 0 means at the next run.
   */
  capabilityAt = 0;
  /**
   * The time in milliseconds before which `tick` does nothing. Setting it to 0 makes the next tick
   * run.
   */
  nextAt = 0;
  /**
   * The running `#run`, if there is one. It keeps two runs from changing `data` at the same time.
   */
  inflight: Promise<void> | null = null;
  stopped = false;
  /**
   * A hash naming the linked account connection, or "" when there is none.
   */
  binding = "";
  readonly #cloud: CompanionNotificationsOptions["cloud"];
  readonly #folder: string;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #uuid: () => string;
  readonly #loop: PollTimer;
  #controller: AbortController | null = null;

  constructor(options: CompanionNotificationsOptions) {
    this.#cloud = options.cloud;
    this.#folder = options.folder;
    // Wrapped in a function so that `now` is called as a method of the connection and keeps its
    // `this`.
    this.#now = options.now ?? (() => options.cloud.now());
    this.#timers = options.timers ?? systemTimers;
    this.#loop = new PollTimer({ timers: this.#timers, ms: TICK_MS, poll: () => void this.tick() });
    this.#uuid = options.uuid ?? randomUUID;
    this.#loadPreferences();
  }

  #loadPreferences(): void {
    try {
      const raw = readSmallText(path.join(this.#folder, NOTIFICATION_FILES.preferences), PREFERENCES_LIMIT);
      const stored = raw === undefined ? {} : (JSON.parse(raw) as unknown);
      // The two settings are taken over one by one, so a wrong type in one still lets the other
      // count.
      if (!isRecord(stored)) return;
      if (typeof stored.enabled === "boolean") this.preferences.enabled = stored.enabled;
      if (typeof stored.sound === "boolean") this.preferences.sound = stored.sound;
    } catch {
      // A damaged file leaves the defaults.
    }
  }

  /**
   * The hash changes with the site or the key, so each pairing has its own inbox. As it serves as
   * file name and is given to the window, the key itself appears in neither.
   */
  #currentBinding(): string {
    const { key, settings } = this.#cloud;
    if (key === null || settings?.accountLinked !== true) return "";
    return createHash("sha256").update(`${settings.origin}|${key}`).digest("hex");
  }

  /**
   * Compares the connection with the one `data` was loaded for and swaps everything over if it
   * differs. The public methods that read or change the inbox call it first, so none of them works
   * on the alerts of a former pairing.
   */
  observeBinding(): string {
    const binding = this.#currentBinding();
    if (binding !== this.binding) {
      this.binding = binding;
      // A run for the old binding must stop, as its reply would otherwise land in the new inbox.
      this.#controller?.abort(new Error("binding changed"));
      this.demo = [];
      this.available = false;
      this.capabilityAt = 0;
      this.nextAt = 0;
      this.state = "waiting";
      this.data = binding === "" ? emptyInbox() : loadInbox(this.#inboxFile(binding));
    }
    return binding;
  }

  #inboxFile(binding: string): string {
    return path.join(this.#folder, `${binding}.json`);
  }

  #writeInbox(): void {
    if (this.binding !== "") privateWrite(this.#inboxFile(this.binding), JSON.stringify(this.data));
  }

  /**
   * Without settings there is nothing to pause, so an unpaired companion is "waiting" and not
   * "paused".
   */
  #paused(): boolean {
    const settings = this.#cloud.settings;
    return settings !== null && settings.enabled !== true;
  }

  snapshot(): NotificationSnapshot {
    this.observeBinding();
    const now = this.#now() / 1000;
    const paused = this.#paused();
    const queued = new Set(this.data.actions.map((a) => a.eventId));
    // Expiry and snooze are judged at each call, so an alert comes back when its snooze ends
    // without any event. At exactly `wakeAt` it shows; at exactly `expiresAt` it is gone.
    const shown = (alert: PriceAlert & { wakeAt?: number }): boolean => alert.expiresAt > now && !(alert.wakeAt && alert.wakeAt > now);
    // A pause hides the feed's alerts but leaves the demo ones, which need no site.
    const items = [...(paused ? [] : this.data.events), ...this.demo]
      .filter(shown)
      .map((alert) => ({ ...alert, pending: !("demo" in alert) && queued.has(alert.id) }));
    return { version: 1, binding: this.binding, state: paused ? "paused" : this.state, preferences: { ...this.preferences }, items };
  }

  configure(input: unknown): NotificationSnapshot {
    this.observeBinding();
    if (!isRecord(input)) throw new Error(M.preferences);
    // All entries are checked before any is applied, so one unknown key or wrong type changes
    // nothing.
    for (const [key, value] of Object.entries(input)) {
      if ((key !== "enabled" && key !== "sound") || typeof value !== "boolean") throw new Error(M.preferences);
    }
    this.preferences = { ...this.preferences, ...(input as Partial<AlertPreferences>) };
    privateWrite(path.join(this.#folder, NOTIFICATION_FILES.preferences), JSON.stringify(this.preferences));
    return this.snapshot();
  }

  showDemo(language: unknown): NotificationSnapshot {
    this.observeBinding();
    // Builds the full set anew, which also brings back demo alerts dismissed or snoozed before.
    this.demo = demoAlerts(language, Math.floor(this.#now() / 1000));
    return this.snapshot();
  }

  /**
   * Handles a choice made in the alert window. A snooze stays local. Acknowledge and delete are
   * queued for the site, and the alert leaves the inbox only when `#steps` has the confirmation; a
   * demo alert is just removed.
   */
  action(input: unknown): NotificationSnapshot {
    const binding = this.observeBinding();
    const value = isRecord(input) ? input : {};
    // The window may still show the alerts of a former pairing; its old binding is refused here.
    // With no pairing both are "", so demo alerts can be handled then too.
    if (value.binding !== binding || !identifier(value.id)) throw new Error(M.changed);
    const now = this.#now() / 1000;
    const demo = this.demo.find((alert) => alert.id === value.id);
    const held = demo ? undefined : this.data.events.find((alert) => alert.id === value.id);
    const alert = demo ?? held;
    // An expired alert, or one with an action already waiting, can no longer be acted on. This
    // keeps it to one queued action per alert.
    if (!alert || alert.expiresAt <= now || this.data.actions.some((a) => a.eventId === alert.id)) throw new Error(M.changed);
    switch (value.action) {
      case "snooze":
        if (typeof value.minutes !== "number" || !SNOOZE_MINUTES.has(value.minutes)) throw new Error(M.snooze);
        // Changes the held object in place, so the save below includes it. For instance, 5 minutes
        // at 1000.7 gives 1300.
        alert.wakeAt = Math.floor(now) + value.minutes * 60;
        break;
      case "acknowledge":
      case "delete":
        if (demo) {
          this.demo = this.demo.filter((a) => a !== demo);
          break;
        }
        if (this.data.actions.length >= ALERT_LIMITS.actions) throw new Error(M.queueFull);
        this.data.actions.push({
          actionId: this.#uuid(),
          action: value.action,
          eventId: alert.id,
          alarmId: alert.alarmId,
          revision: alert.revision,
        });
        break;
      default:
        throw new Error(M.action);
    }
    this.#writeInbox();
    // Asks for a run without the usual wait. If one is already going, the tick below joins it, and
    // the 0 left here lets the loop start another after a successful end.
    this.nextAt = 0;
    void this.tick();
    return this.snapshot();
  }

  start(): void {
    this.stopped = false;
    this.#loop.start();
  }

  /**
   * The flag comes first so that no new run can start, then the current one is aborted and
   * awaited. `#run` catches its own errors, so this wait does not fail because of the abort.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.#loop.stop();
    this.#controller?.abort(new Error("stopped"));
    await this.inflight;
  }

  tick(): Promise<void> {
    // Comes before the check for a running one: a changed binding has to abort that run even when
    // this call then joins it.
    const binding = this.observeBinding();
    if (this.inflight) return this.inflight;
    const { settings, blocked } = this.#cloud;
    // Only the "auth" block stops the inbox; a refused export does not concern it.
    if (this.stopped || binding === "" || settings?.enabled !== true || blocked === "auth" || this.#now() < this.nextAt) {
      return Promise.resolve();
    }
    const run = this.#run(binding).finally(() => {
      // The comparison keeps the end of this run from clearing a later one.
      if (this.inflight === run) this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  async #run(binding: string): Promise<void> {
    // Set at the start and not at the end, so that an `action` during the run can still ask for an
    // early next one.
    this.nextAt = this.#now() + READY_MS;
    const controller = new AbortController();
    this.#controller = controller;
    // Tells whether the run may still change anything: not aborted, the same pairing, still
    // enabled. It has to be asked after every wait for the site, because each of these can change
    // meanwhile.
    const counts = (): boolean =>
      !controller.signal.aborted && this.#currentBinding() === binding && this.#cloud.settings?.enabled === true;
    try {
      await this.#steps(controller, counts);
    } catch {
      // A run that no longer counts leaves state and times alone, for they may already belong to
      // another pairing.
      if (counts()) {
        this.state = "retry";
        this.nextAt = this.#now() + RETRY_MS;
      }
    } finally {
      if (this.#controller === controller) this.#controller = null;
    }
  }

  async #send(controller: AbortController, route: string, body?: unknown): Promise<SiteReply> {
    const { key, settings } = this.#cloud;
    if (key === null || !settings) throw new Error("not paired");
    const headers: Record<string, string> = { Authorization: `Bearer ${key}`, "X-BF-Notifications": "1" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // The request ends at the time limit or when the run is aborted, whichever comes first.
    const limit = deadline(this.#timers, REQUEST_TIMEOUT_MS, controller.signal);
    try {
      // A body makes it a POST. Redirects fail the request, so the key in the header does not
      // follow one to another address.
      return await this.#cloud.request(`${settings.origin}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        redirect: "error",
        signal: limit.signal,
      });
    } finally {
      limit.done();
    }
  }

  async #json(reply: SiteReply, limit: number, counts: () => boolean): Promise<unknown> {
    const value = await responseJSON(reply, limit);
    // Reading the body is one more wait, so the run is checked again before the value is used.
    if (!counts()) throw new FeedEnd("stale");
    return value;
  }

  #dormant(state: AlertState): void {
    this.state = state;
    this.nextAt = this.#now() + DORMANT_MS;
  }

  /**
   * One run in a fixed order: ask what the site offers if that is due, send queued actions, clear
   * expired alerts, then fetch a page. Actions go first because they free places, which the page
   * limit is then reckoned from. Any throw leads to a retry in `#run`.
   */
  async #steps(controller: AbortController, counts: () => boolean): Promise<void> {
    const ok = (reply: SiteReply) => reply.status >= 200 && reply.status < 300;
    if (this.#now() >= this.capabilityAt) {
      const health = await this.#send(controller, "/healthz");
      if (!counts()) return discard(health);
      if (!ok(health)) {
        discard(health);
        throw new Error(`status ${health.status}`);
      }
      const flags = await this.#json(health, 16_384, counts);
      // Exactly the number 1 counts; true or "1" leave the inbox dormant.
      this.available = isRecord(flags) && flags.companionNotifications === 1;
      this.capabilityAt = this.#now() + DORMANT_MS;
    }
    if (!this.available) {
      this.state = "waiting";
      // Waits until the next probe is due, since a run before it could do nothing.
      this.nextAt = this.capabilityAt;
      return;
    }
    // The slice is a copy, so removing sent actions inside the loop does not skip any. With 20
    // waiting, runs send 8, 8 and 4.
    for (const queued of this.data.actions.slice(0, ALERT_LIMITS.actionsPerTick)) {
      const reply = await this.#send(controller, "/api/companion/notifications/actions", { version: 1, ...queued });
      if (!counts()) return discard(reply);
      if (reply.status === 401 || reply.status === 403) {
        discard(reply);
        // The action stays queued and is sent again after the wait.
        return this.#dormant("auth");
      }
      if (!ok(reply)) {
        discard(reply);
        throw new Error(`status ${reply.status}`);
      }
      const answer = await this.#json(reply, 16_384, counts);
      // The answer has to name the same action id. Anything else counts as a failure and keeps the
      // action for the retry, under the same id.
      if (!isRecord(answer) || answer.version !== 1 || answer.actionId !== queued.actionId || answer.status !== "applied") {
        throw new Error("action not applied");
      }
      // A deletion retires the alarm up to its revision: deleting at 3 removes that alarm's alerts
      // of revision 3 and below and keeps one of 4. An acknowledgement removes its own alert
      // alone.
      this.data.events = this.data.events.filter((alert) =>
        queued.action === "delete" ? !(alert.alarmId === queued.alarmId && alert.revision <= queued.revision) : alert.id !== queued.eventId,
      );
      this.data.actions = this.data.actions.filter((a) => a.actionId !== queued.actionId);
      // Saved after each action, so a failure or restart later in the run does not send the
      // confirmed ones again.
      this.#writeInbox();
    }
    const now = this.#now() / 1000;
    const queuedIds = new Set(this.data.actions.map((a) => a.eventId));
    // An expired alert stays while an action for it still waits, although `snapshot` no longer
    // shows it.
    this.data.events = this.data.events.filter((alert) => alert.expiresAt > now || queuedIds.has(alert.id));
    const held = this.data.events.length;
    // With no place left, asking for a page is pointless. The cursor stays put, so nothing is
    // skipped, and the next run looks again.
    if (held >= ALERT_LIMITS.held) {
      this.state = "full";
      this.#writeInbox();
      return;
    }
    // Asks for no more than fits: with 60 held the limit is 4, not 32.
    const query = new URLSearchParams({
      version: "1",
      cursor: this.data.cursor,
      limit: String(Math.min(ALERT_LIMITS.page, ALERT_LIMITS.held - held)),
    });
    const reply = await this.#send(controller, `/api/companion/notifications?${query}`);
    if (!counts()) return discard(reply);
    // The site has withdrawn the feed despite its flag, so it is treated like one that never
    // offered it until the next probe.
    if (reply.status === 404 || reply.status === 501) {
      discard(reply);
      this.available = false;
      this.capabilityAt = this.#now() + DORMANT_MS;
      this.#dormant("waiting");
      return;
    }
    if (reply.status === 401 || reply.status === 403) {
      discard(reply);
      return this.#dormant("auth");
    }
    if (!ok(reply)) {
      discard(reply);
      throw new Error(`status ${reply.status}`);
    }
    const page = await this.#json(reply, FEED_LIMIT, counts);
    const settings = this.#cloud.settings;
    // The packet has to be addressed to the id this connection uploads under, with the older and
    // the local id as fallbacks.
    const recipient = settings?.uploadSourceId ?? settings?.sourceId ?? this.#cloud.sourceId;
    if (!isRecord(page) || page.version !== 1 || page.recipient !== recipient) throw new Error("foreign packet");
    const { cursor, events } = page;
    if (typeof cursor !== "string" || cursor.length > CURSOR_MAX || !Array.isArray(events) || events.length > ALERT_LIMITS.page) {
      throw new Error("invalid packet");
    }
    // One invalid alert refuses the whole page. The cursor has not moved, so the same page is
    // asked for again.
    const alerts = (events as unknown[]).map(validateAlert);
    if (alerts.some((alert) => alert.observedAt > now + FUTURE_S)) throw new Error("alert from the future");
    // Ids already acted on have left `events`, but `seen` still knows them, so a repeat from the
    // site does not bring them back.
    const known = new Set([...this.data.seen, ...this.data.events.map((alert) => alert.id)]);
    const fresh: HeldAlert[] = [];
    for (const alert of alerts) {
      if (known.has(alert.id) || alert.expiresAt <= now) continue;
      // Adding the id here also drops a second alert with the same id within this page.
      known.add(alert.id);
      fresh.push({ ...alert, wakeAt: 0 });
    }
    // A site may send more than the limit asked for. The page is then refused whole, since taking
    // a part and moving the cursor would lose the rest.
    if (this.data.events.length + fresh.length > ALERT_LIMITS.held) throw new Error("inbox overfull");
    this.data.events.push(...fresh);
    // Takes in every id of the page, skipped ones too. The set keeps the first position of a
    // repeated id, and the slice drops the oldest beyond 512.
    this.data.seen = [...new Set([...this.data.seen, ...alerts.map((alert) => alert.id)])].slice(-ALERT_LIMITS.seen);
    // Moves only now, after all checks, and is saved in the same write as the alerts it stands
    // for.
    this.data.cursor = cursor;
    this.#writeInbox();
    this.state = "ready";
  }
}
