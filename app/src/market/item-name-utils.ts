// Telling a usable item name from a placeholder ("", "123", "Item #5"), in
// JavaScript for the read model and in SQL for the hosted store's upserts.

const PLACEHOLDER = /^(?:item\s*#?\s*)?\d+$/i;
const PLACEHOLDER_SQL = "'^[[:space:]]*(([Ii][Tt][Ee][Mm][[:space:]]*#?[[:space:]]*)?[0-9]+)?[[:space:]]*$'";
// Column and value references the service writes itself: `t`.`name`, VALUES(name), ?.
const SQL_REFERENCE = /^[A-Za-z0-9_.`()@?]+$/;

const MESSAGES = {
  reference: "Item name SQL needs a column or value reference",
} as const;

export function hasItemName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  return trimmed !== "" && !PLACEHOLDER.test(trimmed);
}

/** The incoming name unless it is a placeholder and the previous one is not. */
export function retainedItemName<T>(incoming: T, previous: T): T {
  if (hasItemName(incoming)) return incoming;
  if (hasItemName(previous)) return previous;
  return incoming !== undefined && incoming !== null ? incoming : previous;
}

function reference(expression: string): string {
  if (!SQL_REFERENCE.test(expression)) throw new Error(MESSAGES.reference);
  return expression;
}

/** MariaDB condition: the expression holds a usable name. */
export function itemNameQualitySql(expression: string): string {
  const value = reference(expression);
  return `(${value} IS NOT NULL AND ${value} NOT REGEXP ${PLACEHOLDER_SQL})`;
}

/**
 * MariaDB expression choosing between two names: a good name replaces a
 * placeholder whatever the times, a newer good name replaces an older one,
 * and a placeholder never replaces a good name. `newer` is the service's own
 * condition that the incoming observation is not older than the stored one.
 */
export function retainedItemNameSql(incoming: string, previous: string, newer: string): string {
  const good = itemNameQualitySql(incoming);
  const kept = itemNameQualitySql(previous);
  return `IF((${good} AND NOT ${kept}) OR ((${newer}) AND (${good} OR NOT ${kept})), ${incoming}, ${previous})`;
}
