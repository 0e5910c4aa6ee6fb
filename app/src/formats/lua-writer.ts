// The one writer of Lua data for the addon's files. Received text only ever becomes
// escaped string literals, never Lua code.

export const LUA_WRITER_MESSAGES = {
  packet: "Invalid rule packet",
} as const;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// "\000" to "\255": every byte of a string is written as a decimal escape.
const BYTE_ESCAPES = Array.from({ length: 256 }, (_, byte) => `\\${String(byte).padStart(3, "0")}`);

function quoted(text: string): string {
  let out = '"';
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) {
      ascii = false;
      break;
    }
    out += BYTE_ESCAPES[code];
  }
  if (!ascii) {
    out = '"';
    for (const byte of Buffer.from(text, "utf8")) out += BYTE_ESCAPES[byte];
  }
  return `${out}"`;
}

function isRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push("nil");
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    if (!Number.isFinite(value) || Math.abs(value) > MAX_SAFE) throw new Error(LUA_WRITER_MESSAGES.packet);
    // JavaScript's shortest round-trip form is also valid Lua: whole numbers as digits
    // (negative zero as 0), exponent form only below one millionth.
    out.push(String(value));
  } else if (typeof value === "string") {
    out.push(quoted(value));
  } else if (Array.isArray(value)) {
    out.push("{");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      write(value[i], out);
    }
    out.push("}");
  } else if (typeof value === "object" && isRecord(value)) {
    out.push("{");
    // Own-key order puts array-index keys first, ascending, then insertion order.
    let first = true;
    for (const key of Object.keys(value)) {
      if (!first) out.push(",");
      first = false;
      out.push("[", quoted(key), "]=");
      write((value as Record<string, unknown>)[key], out);
    }
    out.push("}");
  } else {
    throw new Error(LUA_WRITER_MESSAGES.packet);
  }
}

export function luaData(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}
