// Read-only looks at the collector's cache for an operator deciding which routes deliver one
// house: feeds with identical raw data, feeds with one aggregate over different raw data,
// and a structural comparison of two feeds. Reports carry codes, counts, hashes, feed keys
// and field paths only: never a listing identifier or a field value.
import { createHash } from "node:crypto";
import type { CollectionReport, CollectorState } from "./blizzard-cache.ts";
import { canonicalJson } from "./canonical-json.ts";
import { aggregateBlizzardPrices, describeBlizzardHouse, type HouseType } from "./blizzard-prices.ts";
import { isRecord } from "./collector-error.ts";

/**
 * Analysis and comparison have separate codes for similar failures, so a report tells which tool
 * met the problem. Each value must match OWN_CODE, or codeOf would replace it with a fallback when
 * it arrives on an error.
 */
export const BLIZZARD_DIAGNOSTIC_CODES = {
  stateInvalid: "BLIZZARD_ANALYSIS_STATE_INVALID",
  stateUnavailable: "BLIZZARD_ANALYSIS_STATE_UNAVAILABLE",
  scopeInvalid: "BLIZZARD_ANALYSIS_SCOPE_INVALID",
  scopeConflict: "BLIZZARD_ANALYSIS_SCOPE_CONFLICT",
  feedFailed: "BLIZZARD_ANALYSIS_FEED_FAILED",
  rawMissing: "BLIZZARD_ANALYSIS_RAW_MISSING",
  rawInvalid: "BLIZZARD_ANALYSIS_RAW_INVALID",
  compareFeedInvalid: "BLIZZARD_COMPARE_FEED_INVALID",
  compareStateInvalid: "BLIZZARD_COMPARE_STATE_INVALID",
  compareStateUnavailable: "BLIZZARD_COMPARE_STATE_UNAVAILABLE",
  compareFeedMissing: "BLIZZARD_COMPARE_FEED_MISSING",
  compareScopeInvalid: "BLIZZARD_COMPARE_SCOPE_INVALID",
  compareRawMissing: "BLIZZARD_COMPARE_RAW_MISSING",
  compareRawInvalid: "BLIZZARD_COMPARE_RAW_INVALID",
} as const;

const CODES = BLIZZARD_DIAGNOSTIC_CODES;
/**
 * The house number may not start with zero, so a house has one spelling only: "eu:1:5003" parses,
 * "eu:1:05003" and "eu:1:0" do not.
 */
const FEED_KEY = /^(eu|us|kr|tw):(1|2|3|15):([1-9][0-9]{0,9})$/;
/**
 * Needed beside the pattern, which lets through ten-digit numbers such as 9999999999.
 */
const MAX_HOUSE = 2147483647;
const HASH = /^[0-9a-f]{64}$/;
/**
 * The filter for text from errors and records: a message with spaces, digits or lower-case letters
 * fails it and never reaches a report.
 */
const OWN_CODE = /^BLIZZARD_[A-Z_]+$/;
/**
 * Keys of this shape may be printed in a path; others could carry data and appear as "[field]".
 */
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * Inclusive bounds in epoch seconds. MIN_TIME also stands in as the time for aggregation when a
 * feed has no usable one.
 */
const MIN_TIME = 946684800;
const MAX_TIME = 4102444800;
const MAX_COMPARISONS = 32;
const MAX_DEPTH = 16;
const MAX_PATHS = 40;
const PATH_LENGTH = 300;
const ENDPOINTS = ["auctions", "commodities"] as const;
type Endpoint = (typeof ENDPOINTS)[number];
type Faction = "Alliance" | "Horde" | "Neutral" | "Unknown";

/** What the tools read of the cache. */
export interface DiagnosticCache {
  /**
   * The declared type is not relied on: the result is checked again before use, since the state
   * may hold anything.
   */
  readState(): Promise<CollectorState>;
  /**
   * Null and a thrown error both become a code in the report; neither stops an analysis.
   */
  getRaw(hash: string): Promise<Record<string, unknown> | null>;
}

export interface FeedRow {
  /**
   * The key itself when it parses, otherwise "invalid-" and the key's one-based position among all
   * sorted keys, so a malformed key is not echoed.
   */
  feed: string;
  region: string | null;
  ruleset: number | null;
  house: number | null;
  faction: Faction;
  houseName: string | null;
  houseType: HouseType;
  classification: "conflict" | "known" | "uncertain";
  observedAt: number | null;
  pending: boolean;
  excluded: boolean;
  /**
   * Whether the row may join a candidate group. It demands no errors, nothing pending, both
   * snapshots usable, at least one listing, and a known Alliance or Horde house.
   */
  eligible: boolean;
  /**
   * Null means the snapshot could not be read or was malformed; 0 means it was read and holds no
   * listings.
   */
  counts: Record<Endpoint, number | null>;
  lastModified: Record<Endpoint, number | null>;
  /**
   * The combined hash is set only when both endpoints were read and the aggregation accepted them,
   * so non-null implies the other two are non-null.
   */
  hashes: Record<Endpoint | "combined", string | null>;
  aggregateFingerprint: string | null;
  errors: string[];
}

export interface CandidateGroup {
  status: "candidate";
  /**
   * Present only on groups formed by aggregate fingerprint; groups with identical raw data leave
   * it out.
   */
  strength?: "aggregate-only";
  feeds: string[];
  region: string;
  faction: Faction;
  rulesets: number[];
  /**
   * Region and faction are equal within a group by construction, so this comes down to all feeds
   * having one ruleset.
   */
  compatibleScope: boolean;
  sameTimestamp: boolean;
}

export interface EndpointComparison {
  rowsEqual: boolean;
  countLeft: number;
  countRight: number;
  /**
   * Paths outside the listing rows, with the links left out.
   */
  rootDifferentPaths: string[];
  commonIds: number;
  onlyLeft: number;
  onlyRight: number;
  /**
   * Common ids whose rows differ between the sides. Ids found on one side only are counted in
   * onlyLeft or onlyRight instead.
   */
  changedIds: number;
  /**
   * Common ids that occur more than once on at least one side, whether or not their rows differ.
   */
  ambiguousIds: number;
  rowDifferentPaths: string[];
  duplicateIds: { left: number; right: number };
  truncated: boolean;
  /**
   * Right minus left, so a positive number means the right snapshot is the newer one. Null when
   * either time is unusable.
   */
  lastModifiedDeltaSeconds: number | null;
}

export interface ComparisonError {
  side?: "left" | "right";
  endpoint?: Endpoint;
  code: string;
}

export interface ComparisonReport {
  feeds: [string | null, string | null];
  compatibleScope: boolean | null;
  sameTimestamp: boolean | null;
  auctions: EndpointComparison | null;
  commodities: EndpointComparison | null;
  errors: ComparisonError[];
}

export interface AnalysisReport {
  version: 1;
  summary: {
    feeds: number;
    /**
     * A row is valid when it has no errors and failed otherwise, so the two add up to feeds.
     * Pending and empty overlap with both.
     */
    valid: number;
    pending: number;
    empty: number;
    failed: number;
    candidates: number;
    aggregateCandidates: number;
  };
  feeds: FeedRow[];
  candidates: CandidateGroup[];
  aggregateCandidates: CandidateGroup[];
  comparisons: ComparisonReport[];
  comparisonsTruncated: boolean;
  errors: string[];
}

interface Scope {
  region: string;
  ruleset: number;
  house: number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * A string code wins over the message even when it is then rejected: an error with code "ENOENT"
 * gives the fallback, whatever its message says.
 */
function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === "string" ? code : error instanceof Error ? error.message : undefined;
  return typeof text === "string" && OWN_CODE.test(text) ? text : fallback;
}

function parseKey(key: string): Scope | null {
  const match = FEED_KEY.exec(key);
  if (!match || Number(match[3]) > MAX_HOUSE) return null;
  return { region: match[1]!, ruleset: Number(match[2]), house: Number(match[3]) };
}

/** Whether the record's own scope fields, where present, agree with its key. */
function agrees(record: Record<string, unknown>, scope: Scope): boolean {
  // The comparison is strict, so a record whose house is the string "5001" disagrees with the
  // number 5001 from its key.
  return (
    (record.region === undefined || record.region === scope.region) &&
    (record.ruleset === undefined || record.ruleset === scope.ruleset) &&
    (record.house === undefined || record.house === scope.house)
  );
}

function timeIn(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= MIN_TIME && (value as number) <= MAX_TIME ? (value as number) : null;
}

function lastModifiedOf(info: unknown): number | null {
  if (!isRecord(info) || typeof info.lastModified !== "string") return null;
  const ms = Date.parse(info.lastModified);
  // Milliseconds are floored to whole seconds before the range check; an unparsable date is NaN
  // and ends as null.
  return Number.isFinite(ms) ? timeIn(Math.floor(ms / 1000)) : null;
}

function factionOf(value: unknown): Faction {
  return value === "Alliance" || value === "Horde" || value === "Neutral" ? value : "Unknown";
}

/**
 * Both endpoints keep their rows under "auctions". A single row that is not an object rejects the
 * whole payload, while an empty list is accepted.
 */
function rowsOf(payload: Record<string, unknown>): Record<string, unknown>[] | null {
  const rows = payload.auctions;
  return Array.isArray(rows) && rows.every(isRecord) ? rows : null;
}

function withoutLinks(payload: Record<string, unknown>): Record<string, unknown> {
  const { _links: _ignored, ...rest } = payload;
  return rest;
}

/** Row order, key order and `_links` are immaterial; every other field counts. */
function normalisedHash(payload: Record<string, unknown>, rows: Record<string, unknown>[]): string {
  // Sorting the row texts removes their order but keeps repeats, so a row listed twice hashes
  // differently from the same row listed once.
  const texts = rows.map((row) => canonicalJson(row)).sort();
  // The sorted texts come after the spread so that they replace the payload's own rows.
  return sha256(canonicalJson({ ...withoutLinks(payload), auctions: texts }));
}

type RawRead = { raw: Record<string, unknown> } | { code: string };

async function readRaw(cache: DiagnosticCache, info: unknown, missing: string): Promise<RawRead> {
  const hash = isRecord(info) ? info.hash : undefined;
  // The hash comes from a stored record, so its shape is checked before it is handed to the cache.
  if (typeof hash !== "string" || !HASH.test(hash)) return { code: missing };
  try {
    const raw = await cache.getRaw(hash);
    return raw ? { raw } : { code: missing };
  } catch (error) {
    return { code: codeOf(error, missing) };
  }
}

/**
 * Unknown has no entry, so a house of unknown type cannot conflict with a faction here.
 */
const EXPECTED_FACTION: Partial<Record<HouseType, Faction>> = { alliance: "Alliance", horde: "Horde", neutral: "Neutral" };

/**
 * Anything other than null or undefined counts as an error, so a value without a usable code still
 * yields feedFailed and makes the feed ineligible.
 */
function recordErrorCode(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === "string" ? value : isRecord(value) ? (value.code ?? value.message) : undefined;
  return typeof text === "string" && OWN_CODE.test(text) ? text : CODES.feedFailed;
}

/**
 * Builds one row and gathers problems as codes in a set, so bad input gives a row with errors
 * rather than a failed analysis. Without a valid scope the run's failures and the raw snapshots
 * are not looked at, and counts and hashes stay null.
 */
async function feedRow(
  cache: DiagnosticCache,
  key: string,
  position: number,
  value: unknown,
  lastRun: Partial<CollectionReport> | undefined,
): Promise<FeedRow> {
  const errors = new Set<string>();
  const parsed = parseKey(key);
  const record = isRecord(value) ? value : {};
  // Key and record must both be sound and agree. The row's region, ruleset and house come from the
  // key alone, so they are still shown when the record contradicts it.
  const scope = parsed && isRecord(value) && agrees(value, parsed) ? parsed : null;
  if (!scope) errors.add(CODES.scopeInvalid);
  const faction = factionOf(record.faction);
  let described = describeBlizzardHouse(record.houseName);
  const exclusion =
    scope &&
    (Array.isArray(lastRun?.excludedNeutral) ? lastRun.excludedNeutral : []).find(
      (e) =>
        isRecord(e) && e.region === scope.region && e.ruleset === scope.ruleset && e.house === scope.house && e.houseType === "neutral",
    );
  // An exclusion by the last run overrides the type read from the record's name, so a record that
  // still says Alliance then shows up as a conflict.
  if (exclusion) described = { name: typeof exclusion.houseName === "string" ? exclusion.houseName : "", type: "neutral" };
  // A stored type wins over the one derived from the name; their disagreement is not hidden but
  // reported as a conflict just below.
  const houseType: HouseType =
    record.houseType === "alliance" || record.houseType === "horde" || record.houseType === "neutral" ? record.houseType : described.type;
  const expected = EXPECTED_FACTION[houseType];
  // Two independent clashes: name against type, as with "Horde Auction House" on type alliance,
  // and faction against type. An unknown name or faction is no evidence and clashes with nothing.
  const conflict =
    (described.type !== "unknown" && described.type !== houseType) ||
    (expected !== undefined && faction !== "Unknown" && faction !== expected);
  const classification = conflict
    ? "conflict"
    : faction === "Alliance" || faction === "Horde" || (faction === "Neutral" && houseType === "neutral")
      ? "known"
      : "uncertain";
  if (conflict) errors.add(CODES.scopeConflict);
  const observedAt = timeIn(record.observedAt);
  const row: FeedRow = {
    feed: parsed ? key : `invalid-${position}`,
    region: parsed?.region ?? null,
    ruleset: parsed?.ruleset ?? null,
    house: parsed?.house ?? null,
    faction,
    houseName: described.name === "" ? null : described.name.replace(CONTROL, " "),
    houseType,
    classification,
    observedAt,
    pending: isRecord(record.pending),
    excluded: Boolean(exclusion),
    eligible: false,
    counts: { auctions: null, commodities: null },
    lastModified: { auctions: lastModifiedOf(record.auctions), commodities: lastModifiedOf(record.commodities) },
    hashes: { auctions: null, commodities: null, combined: null },
    aggregateFingerprint: typeof record.fingerprint === "string" && HASH.test(record.fingerprint) ? record.fingerprint : null,
    errors: [],
  };
  if (scope) {
    for (const failure of Array.isArray(lastRun?.failed) ? lastRun.failed : []) {
      if (!isRecord(failure) || failure.region !== scope.region || failure.ruleset !== scope.ruleset) continue;
      // A failure that names no house concerns the whole region and ruleset, so it marks each of
      // their feeds.
      if (failure.house !== undefined && failure.house !== scope.house) continue;
      errors.add(typeof failure.code === "string" && OWN_CODE.test(failure.code) ? failure.code : CODES.feedFailed);
    }
    const own = recordErrorCode(record.error);
    if (own) errors.add(own);
    const raws: Partial<Record<Endpoint, Record<string, unknown>>> = {};
    // A bad endpoint is noted and skipped, not fatal, so one row can report trouble with both.
    for (const endpoint of ENDPOINTS) {
      const read = await readRaw(cache, record[endpoint], CODES.rawMissing);
      if ("code" in read) {
        errors.add(read.code);
        continue;
      }
      const rows = rowsOf(read.raw);
      if (!rows) {
        errors.add(CODES.rawInvalid);
        continue;
      }
      row.counts[endpoint] = rows.length;
      row.hashes[endpoint] = normalisedHash(read.raw, rows);
      raws[endpoint] = read.raw;
    }
    if (raws.auctions && raws.commodities) {
      try {
        // Run only for its checks; the result is dropped. If it throws, the combined hash stays
        // null and the feed cannot become a candidate.
        aggregateBlizzardPrices({ auctions: raws.auctions, commodities: raws.commodities, time: observedAt ?? MIN_TIME });
        row.hashes.combined = sha256(JSON.stringify([row.hashes.auctions, row.hashes.commodities]));
      } catch (error) {
        errors.add(codeOf(error, CODES.rawInvalid));
      }
    }
  }
  // Must come before eligible is worked out, since that reads row.errors and not the set.
  row.errors = [...errors].sort();
  row.eligible =
    row.errors.length === 0 &&
    !row.pending &&
    row.hashes.combined !== null &&
    (row.counts.auctions ?? 0) + (row.counts.commodities ?? 0) > 0 &&
    row.classification === "known" &&
    (faction === "Alliance" || faction === "Horde");
  return row;
}

/**
 * Expects a non-empty group of eligible rows from groupBy; eligibility guarantees the parsed scope
 * behind the non-null assertions.
 */
function candidate(rows: FeedRow[], aggregateOnly: boolean): CandidateGroup {
  const first = rows[0]!;
  const rulesets = [...new Set(rows.map((r) => r.ruleset!))].sort((a, b) => a - b);
  // The null checks matter because null equals null: without them, feeds lacking a timestamp would
  // pass as simultaneous.
  const sameTimestamp = rows.every(
    (r) =>
      r.lastModified.auctions !== null &&
      r.lastModified.commodities !== null &&
      r.lastModified.auctions === first.lastModified.auctions &&
      r.lastModified.commodities === first.lastModified.commodities,
  );
  const group: CandidateGroup = {
    status: "candidate",
    feeds: rows.map((r) => r.feed).sort(),
    region: first.region!,
    faction: first.faction,
    rulesets,
    compatibleScope: rulesets.length === 1,
    sameTimestamp,
  };
  if (aggregateOnly) group.strength = "aggregate-only";
  return group;
}

/**
 * Rows with a null key are left out, and groups of one are dropped because a lone feed has nothing
 * to match.
 */
function groupBy(rows: FeedRow[], key: (row: FeedRow) => string | null): FeedRow[][] {
  const groups = new Map<string, FeedRow[]>();
  for (const row of rows) {
    const k = key(row);
    if (k === null) continue;
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return [...groups.values()].filter((g) => g.length > 1);
}

function emptyAnalysis(errors: string[]): AnalysisReport {
  return {
    version: 1,
    summary: { feeds: 0, valid: 0, pending: 0, empty: 0, failed: 0, candidates: 0, aggregateCandidates: 0 },
    feeds: [],
    candidates: [],
    aggregateCandidates: [],
    comparisons: [],
    comparisonsTruncated: false,
    errors,
  };
}

type StateRead = { state: CollectorState } | { code: string };

async function readState(cache: DiagnosticCache, invalid: string, unavailable: string): Promise<StateRead> {
  let state: unknown;
  try {
    state = await cache.readState();
  } catch (error) {
    return { code: codeOf(error, unavailable) };
  }
  // Only the outer shape is checked here; individual feed records stay untrusted and are checked
  // where they are used.
  if (!isRecord(state) || state.version !== 1 || !isRecord(state.feeds)) return { code: invalid };
  return { state: state as unknown as CollectorState };
}

/** Every feed of the state against its raw snapshots, and the feeds that may be one market. */
export async function analyzeBlizzardCache(cache: DiagnosticCache): Promise<AnalysisReport> {
  const read = await readState(cache, CODES.stateInvalid, CODES.stateUnavailable);
  if ("code" in read) return emptyAnalysis([read.code]);
  const { state } = read;
  const lastRun = isRecord(state.lastRun) ? (state.lastRun as Partial<CollectionReport>) : undefined;
  // Sorting fixes the row order and the numbers in the invalid-N names, whatever order the state
  // was written in.
  const keys = Object.keys(state.feeds).sort();
  const rows: FeedRow[] = [];
  for (const [i, key] of keys.entries()) rows.push(await feedRow(cache, key, i + 1, state.feeds[key], lastRun));
  const eligible = rows.filter((r) => r.eligible);
  const byFirst = (a: CandidateGroup, b: CandidateGroup) => (a.feeds[0]! < b.feeds[0]! ? -1 : a.feeds[0]! > b.feeds[0]! ? 1 : 0);
  // Ruleset is left out of the key on purpose of the result: feeds of different rulesets can share
  // a group, which compatibleScope then reveals.
  const candidates = groupBy(eligible, (r) => `${r.region}|${r.faction}|${r.hashes.combined}`)
    .map((g) => candidate(g, false))
    .sort(byFirst);
  // Groups whose members all have one combined hash are dropped, as they already appear among the
  // candidates. A mixed group keeps all its members, including those with equal raw data.
  const aggregateGroups = groupBy(eligible, (r) =>
    r.aggregateFingerprint ? `${r.region}|${r.faction}|${r.aggregateFingerprint}` : null,
  ).filter((g) => new Set(g.map((r) => r.hashes.combined)).size > 1);
  const aggregateCandidates = aggregateGroups.map((g) => candidate(g, true)).sort(byFirst);
  const comparisons: ComparisonReport[] = [];
  let comparisonsTruncated = false;
  compare: for (const group of aggregateCandidates) {
    // Feeds are compared with the first of their group, not pairwise, so a group of n needs n - 1
    // comparisons.
    const [first, ...others] = group.feeds;
    for (const other of others) {
      // Checked before the next comparison starts, so exactly 32 needed comparisons do not count
      // as truncated; a 33rd does.
      if (comparisons.length === MAX_COMPARISONS) {
        comparisonsTruncated = true;
        break compare;
      }
      // Passing the state already read spares another read and keeps the comparisons on the same
      // state as the rows.
      comparisons.push(await compareWithState(cache, first!, other, read));
    }
  }
  return {
    version: 1,
    summary: {
      feeds: rows.length,
      valid: rows.filter((r) => r.errors.length === 0).length,
      pending: rows.filter((r) => r.pending).length,
      empty: rows.filter((r) => r.counts.auctions === 0 && r.counts.commodities === 0).length,
      failed: rows.filter((r) => r.errors.length > 0).length,
      candidates: candidates.length,
      aggregateCandidates: aggregateCandidates.length,
    },
    feeds: rows,
    candidates,
    aggregateCandidates,
    comparisons,
    comparisonsTruncated,
    errors: [],
  };
}

/** A list of at most 40 distinct paths, each cut to 300 characters. */
class Paths {
  readonly #paths = new Set<string>();
  truncated = false;

  add(path: string): void {
    // Cutting comes before the duplicate check, so two long paths with the same first 300
    // characters count as one.
    const text = (path === "" ? "[root]" : path).slice(0, PATH_LENGTH);
    if (this.#paths.has(text)) return;
    // Reached only by a path that is not yet listed, so repeats on a full list do not set
    // truncated.
    if (this.#paths.size >= MAX_PATHS) {
      this.truncated = true;
      return;
    }
    this.#paths.add(text);
  }

  sorted(): string[] {
    return [...this.#paths].sort();
  }
}

/**
 * Walks two JSON values together and records where they part. Equal subtrees end at once, so only
 * branches that hold a difference are descended.
 */
function differences(a: unknown, b: unknown, path: string, depth: number, out: Paths): void {
  if (canonicalJson(a) === canonicalJson(b)) return;
  // Bounds the recursion; a deeper difference is reported at the path reached so far.
  if (depth >= MAX_DEPTH) {
    out.add(path);
    return;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    // The index is left out, so changes in elements 0 and 7 share one path, and the elements are
    // compared by position.
    const inner = `${path}[]`;
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (i < a.length && i < b.length) differences(a[i], b[i], inner, depth + 1, out);
      else out.add(inner);
    }
    return;
  }
  if (isRecord(a) && isRecord(b)) {
    for (const key of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
      const segment = FIELD.test(key) ? key : "[field]";
      const inner = path === "" ? segment : `${path}.${segment}`;
      // A key on one side only is itself the difference, and its value is not explored.
      if (!(key in a) || !(key in b)) out.add(inner);
      else differences(a[key], b[key], inner, depth + 1, out);
    }
    return;
  }
  // Reached by unequal scalars and by values of different kinds, such as an array against an
  // object.
  out.add(path);
}

interface Normalised {
  texts: string[];
  /**
   * Row texts by the canonical text of their id. Each list is sorted, which compareEndpoint's
   * paired walk depends on.
   */
  groups: Map<string, string[]>;
  root: Record<string, unknown>;
  lastModified: number | null;
}

async function normalise(
  cache: DiagnosticCache,
  record: Record<string, unknown>,
  endpoint: Endpoint,
): Promise<Normalised | { code: string }> {
  const read = await readRaw(cache, record[endpoint], CODES.compareRawMissing);
  if ("code" in read) return read;
  const rows = Array.isArray(read.raw.auctions) ? (read.raw.auctions as unknown[]) : null;
  if (!rows) return { code: CODES.compareRawInvalid };
  try {
    // The other endpoint is given an empty list, so a rejection can be blamed on the endpoint
    // being read.
    const alone = { auctions: [] };
    aggregateBlizzardPrices({
      auctions: endpoint === "auctions" ? read.raw : alone,
      commodities: endpoint === "commodities" ? read.raw : alone,
      time: MIN_TIME,
    });
  } catch (error) {
    return { code: codeOf(error, CODES.compareRawInvalid) };
  }
  const groups = new Map<string, string[]>();
  const texts: string[] = [];
  for (const row of rows) {
    const text = canonicalJson(row);
    texts.push(text);
    const id = canonicalJson((row as Record<string, unknown>).id);
    const group = groups.get(id);
    if (group) group.push(text);
    else groups.set(id, [text]);
  }
  for (const group of groups.values()) group.sort();
  const { auctions: _rows, ...root } = withoutLinks(read.raw);
  return { texts: texts.sort(), groups, root, lastModified: lastModifiedOf(record[endpoint]) };
}

/**
 * Matches rows by id, cancels identical ones, and looks for differing fields only where a single
 * row remains on each side.
 */
function compareEndpoint(left: Normalised, right: Normalised): EndpointComparison {
  const rootPaths = new Paths();
  differences(left.root, right.root, "", 0, rootPaths);
  const rowPaths = new Paths();
  let commonIds = 0;
  let onlyLeft = 0;
  let changedIds = 0;
  let ambiguousIds = 0;
  for (const [id, lefts] of left.groups) {
    const rights = right.groups.get(id);
    if (!rights) {
      onlyLeft++;
      continue;
    }
    commonIds++;
    if (lefts.length > 1 || rights.length > 1) ambiguousIds++;
    const unpairedLeft: string[] = [];
    const unpairedRight: string[] = [];
    let i = 0;
    let j = 0;
    // A merge over two sorted lists: equal texts cancel, otherwise the smaller one is unpaired.
    // Lefts [a, b] against rights [b, c] leave a on the left and c on the right.
    while (i < lefts.length || j < rights.length) {
      if (i < lefts.length && j < rights.length && lefts[i] === rights[j]) {
        i++;
        j++;
      } else if (j >= rights.length || (i < lefts.length && lefts[i]! < rights[j]!)) {
        unpairedLeft.push(lefts[i++]!);
      } else {
        unpairedRight.push(rights[j++]!);
      }
    }
    if (unpairedLeft.length === 0 && unpairedRight.length === 0) continue;
    changedIds++;
    // With one leftover each, the two must be versions of the same listing, so their fields can be
    // compared. With more there is no telling which belongs to which.
    if (unpairedLeft.length === 1 && unpairedRight.length === 1) {
      differences(JSON.parse(unpairedLeft[0]!), JSON.parse(unpairedRight[0]!), "", 0, rowPaths);
    } else {
      // Two rows against one is a multiplicity difference; two against two with several unmatched
      // is reported as duplicate rows.
      rowPaths.add(lefts.length !== rights.length ? "[row multiplicity]" : "[duplicate rows]");
    }
  }
  let onlyRight = 0;
  for (const id of right.groups.keys()) if (!left.groups.has(id)) onlyRight++;
  if (onlyLeft > 0 || onlyRight > 0) rowPaths.add("id");
  // Counts ids that repeat, not the surplus rows: an id listed three times adds 1.
  const duplicates = (n: Normalised) => [...n.groups.values()].filter((g) => g.length > 1).length;
  // Both text lists are sorted, so this position-by-position check ignores row order but respects
  // repeats.
  return {
    rowsEqual: left.texts.length === right.texts.length && left.texts.every((text, i) => text === right.texts[i]),
    countLeft: left.texts.length,
    countRight: right.texts.length,
    rootDifferentPaths: rootPaths.sorted(),
    commonIds,
    onlyLeft,
    onlyRight,
    changedIds,
    ambiguousIds,
    rowDifferentPaths: rowPaths.sorted(),
    duplicateIds: { left: duplicates(left), right: duplicates(right) },
    truncated: rootPaths.truncated || rowPaths.truncated,
    lastModifiedDeltaSeconds: left.lastModified !== null && right.lastModified !== null ? right.lastModified - left.lastModified : null,
  };
}

function errorOrder(e: ComparisonError): string {
  // Absent parts become empty strings, which puts errors without an endpoint ahead of those that
  // have one.
  return `${e.endpoint ?? ""}:${e.side ?? ""}:${e.code}`;
}

/**
 * Works in stages: keys, state, records, then raw data. Each of the first three returns on error,
 * so later stages can rely on two parsed scopes and two matching records.
 */
async function compareWithState(cache: DiagnosticCache, left: unknown, right: unknown, known?: StateRead): Promise<ComparisonReport> {
  const sides = [
    ["left", left],
    ["right", right],
  ] as const;
  const scopes = sides.map(([, key]) => (typeof key === "string" ? parseKey(key) : null));
  const report: ComparisonReport = {
    feeds: [scopes[0] ? (left as string) : null, scopes[1] ? (right as string) : null],
    compatibleScope: null,
    sameTimestamp: null,
    auctions: null,
    commodities: null,
    errors: [],
  };
  const done = () => {
    report.errors.sort((a, b) => (errorOrder(a) < errorOrder(b) ? -1 : errorOrder(a) > errorOrder(b) ? 1 : 0));
    return report;
  };
  sides.forEach(([side], i) => {
    if (!scopes[i]) report.errors.push({ side, code: CODES.compareFeedInvalid });
  });
  if (report.errors.length > 0) return done();
  const read = known ?? (await readState(cache, CODES.compareStateInvalid, CODES.compareStateUnavailable));
  if ("code" in read) {
    report.errors.push({ code: read.code });
    return done();
  }
  const records: Record<string, unknown>[] = [];
  sides.forEach(([side, key], i) => {
    const record = read.state.feeds[key as string];
    if (!isRecord(record)) report.errors.push({ side, code: CODES.compareFeedMissing });
    else if (!agrees(record, scopes[i]!)) report.errors.push({ side, code: CODES.compareScopeInvalid });
    else records.push(record);
  });
  if (report.errors.length > 0) return done();
  // No errors means both sides pushed a record, in left-right order, which is what the casts rely
  // on.
  const [l, r] = records as [Record<string, unknown>, Record<string, unknown>];
  const [ls, rs] = scopes as [Scope, Scope];
  const faction = factionOf(l.faction);
  // Two neutral or two unknown factions are not compatible, even when region and ruleset agree.
  report.compatibleScope =
    ls.region === rs.region &&
    ls.ruleset === rs.ruleset &&
    faction === factionOf(r.faction) &&
    (faction === "Alliance" || faction === "Horde");
  report.sameTimestamp = ENDPOINTS.every((endpoint) => {
    const a = lastModifiedOf(l[endpoint]);
    return a !== null && a === lastModifiedOf(r[endpoint]);
  });
  for (const endpoint of ENDPOINTS) {
    const normalised: Normalised[] = [];
    for (const [i, record] of [l, r].entries()) {
      const result = await normalise(cache, record, endpoint);
      // The loop goes on after a failure, so both sides of an endpoint can report an error.
      if ("code" in result) report.errors.push({ side: sides[i]![0], endpoint, code: result.code });
      else normalised.push(result);
    }
    // An endpoint stays null unless both sides were usable, but the other endpoint is still
    // compared.
    if (normalised.length === 2) report[endpoint] = compareEndpoint(normalised[0]!, normalised[1]!);
  }
  return done();
}

/** The raw snapshots of two feeds compared structurally. */
export function compareBlizzardFeeds(cache: DiagnosticCache, left: unknown, right: unknown): Promise<ComparisonReport> {
  // No state is passed, so it is read afresh and a failure carries the comparison codes rather
  // than the analysis ones.
  return compareWithState(cache, left, right);
}
