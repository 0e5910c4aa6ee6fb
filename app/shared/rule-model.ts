// Which rules of the addon's group tree judge an item, as the addon selects them. Pages and
// service read trees that come from a player's save, so every walk survives a missing
// parent or a cycle of parents.

import { isRuleSpace, normalizeRule, validateRule, type RuleVerdict } from "./rule-language.ts";

export const ROOT_ID = 1;

export interface RuleNode {
  id: number;
  parent: number | null;
  kind: "item" | "group";
  name: string;
  itemId?: number;
  ruleName: string;
  rule: string;
  inherit: boolean;
  speed?: boolean;
}

export interface RuleGroups {
  applyToAll: boolean;
  nodes: readonly RuleNode[];
}

/** The editable part of a node, in the order it is stored and sent. */
export interface RuleValue {
  rule: string;
  ruleName: string;
  inherit: boolean;
}

// The validator's whitespace; a rule of nothing else is blank.
const BLANK = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

export function ruleValue(node: RuleNode): RuleValue {
  return { rule: node.rule, ruleName: node.ruleName, inherit: node.inherit };
}

export function sameRule(a: RuleValue, b: RuleValue): boolean {
  return a.rule === b.rule && a.ruleName === b.ruleName && a.inherit === b.inherit;
}

function nodesOf(groups: RuleGroups | null | undefined): readonly RuleNode[] {
  return groups && Array.isArray(groups.nodes) ? groups.nodes : [];
}

function indexById(nodes: readonly RuleNode[]): Map<unknown, RuleNode> {
  const byId = new Map<unknown, RuleNode>();
  for (const node of nodes) if (node && !byId.has(node.id)) byId.set(node.id, node);
  return byId;
}

const isBlank = (rule: unknown) => typeof rule !== "string" || BLANK.test(rule);

/** From the top-most applying ancestor down to the item's own node. */
export function ruleOwners(groups: RuleGroups, itemId: number): RuleNode[] {
  const nodes = nodesOf(groups);
  const byId = indexById(nodes);
  let node = nodes.find((n) => n && n.itemId === itemId) ?? (groups?.applyToAll === true ? byId.get(ROOT_ID) : undefined);
  const owners: RuleNode[] = [];
  const visited = new Set<RuleNode>();
  // An item's or group's own rule replaces the root's fallback.
  let specific = false;
  while (node && !visited.has(node)) {
    visited.add(node);
    const root = node.id === ROOT_ID;
    if (!root && !isBlank(node.rule)) specific = true;
    if (!root || !specific) owners.push(node);
    if (node.inherit !== true || root) break;
    node = byId.get(node.parent);
  }
  return owners.reverse();
}

/** "All items / Group / Node"; empty for an id that is not in the tree. */
export function rulePath(groups: RuleGroups, id: number): string {
  const byId = indexById(nodesOf(groups));
  const names: string[] = [];
  const visited = new Set<RuleNode>();
  for (let node = byId.get(id); node && !visited.has(node); node = byId.get(node.parent)) {
    visited.add(node);
    names.push(String(node.name ?? ""));
  }
  return names.reverse().join(" / ");
}

export const RULE_MODEL_MESSAGES = {
  invalidRule: "INVALID_RULE",
} as const;

/** A refused `RuleValue`; `verdict` is the rule language's when the rule itself failed. */
export class RuleValueError extends Error {
  readonly verdict: RuleVerdict | undefined;

  constructor(verdict?: RuleVerdict) {
    super(RULE_MODEL_MESSAGES.invalidRule);
    this.name = "RuleValueError";
    this.verdict = verdict;
  }
}

const RULE_NAME_MAX = 120;
// "|" separates fields of the addon's saved names; control characters never belong in a name.
const BAD_NAME = /[|\u0000-\u001f\u007f]/;
const VALUE_KEYS = new Set(["rule", "ruleName", "inherit"]);

function trimRuleSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isRuleSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isRuleSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/** The normalised `RuleValue`, or a `RuleValueError`. */
export function checkRuleValue(value: unknown): RuleValue {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new RuleValueError();
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !VALUE_KEYS.has(key))) throw new RuleValueError();
  const { rule, ruleName, inherit } = record;
  if (typeof ruleName !== "string" || ruleName.length > RULE_NAME_MAX || BAD_NAME.test(ruleName)) throw new RuleValueError();
  if (typeof inherit !== "boolean") throw new RuleValueError();
  const verdict = validateRule(rule);
  if (!verdict.valid) throw new RuleValueError(verdict);
  const normalised = normalizeRule(rule as string);
  // Each replaced word adds a byte: the stored text must pass again, or the companion would
  // refuse the whole packet of this source.
  if (normalised !== rule) {
    const again = validateRule(normalised);
    if (!again.valid) throw new RuleValueError(again);
  }
  return { rule: normalised, ruleName: trimRuleSpace(ruleName), inherit };
}
