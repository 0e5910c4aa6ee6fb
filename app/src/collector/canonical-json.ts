// The one text of a JSON value: object keys in ascending character order, no white
// space. Equal values give equal texts, so a hash of the text names the content.

/** Thrown for anything that is not a JSON value (a cycle, a bigint, a non-finite number). */
export class NotJson extends Error {
  constructor() {
    super("not a JSON value");
    this.name = "NotJson";
  }
}

function plain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown, out: string[], open: Set<object>): void {
  switch (typeof value) {
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "number":
      if (!Number.isFinite(value)) throw new NotJson();
      out.push(JSON.stringify(value));
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "object":
      break;
    default:
      throw new NotJson();
  }
  if (value === null) {
    out.push("null");
    return;
  }
  if (open.has(value)) throw new NotJson();
  open.add(value);
  if (Array.isArray(value)) {
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      write(value[i], out, open);
    }
    out.push("]");
  } else {
    if (!plain(value)) throw new NotJson();
    const record = value as Record<string, unknown>;
    // Sorted by UTF-16 code units, the order of the default sort.
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    out.push("{");
    keys.forEach((key, i) => {
      if (i > 0) out.push(",");
      out.push(JSON.stringify(key), ":");
      write(record[key], out, open);
    });
    out.push("}");
  }
  open.delete(value);
}

export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out, new Set());
  return out.join("");
}
