// Writes plain data as a saved-variables text, either the way the game lays it out
// (tabs, `["key"] = value,`, index comments after list entries) or densely (no
// spacing, bare names where a key is a name). Arrays become positional entries.

export type SaveStyle = "game" | "dense";
export type SaveData = string | number | boolean | null | SaveData[] | { [key: string]: SaveData };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const INDEX = /^(0|[1-9][0-9]*)$/;
const RESERVED = new Set(["true", "false", "nil"]);

/** A Lua string literal; escapes what the game escapes and nothing else. */
export function luaString(text: string): string {
  let out = '"';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string | undefined;
    if (c === 34) escape = '\\"';
    else if (c === 92) escape = "\\\\";
    else if (c === 10) escape = "\\n";
    else if (c === 13) escape = "\\r";
    else if (c < 32 || c === 127) escape = "\\" + String(c);
    if (escape !== undefined) {
      out += text.slice(run, i) + escape;
      run = i + 1;
    }
  }
  return out + text.slice(run) + '"';
}

function luaKey(key: string, style: SaveStyle): string {
  if (INDEX.test(key) && Number(key) <= 4294967294) return `[${key}]`;
  if (style === "dense" && NAME.test(key) && !RESERVED.has(key)) return key;
  return `[${luaString(key)}]`;
}

/** One value as Lua text; `depth` is the indentation of the line it stands on. */
export function luaValue(value: SaveData, style: SaveStyle, depth = 0): string {
  if (value === null) return "nil";
  if (typeof value === "string") return luaString(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  const parts: string[] = [];
  if (style === "dense") {
    if (Array.isArray(value)) for (const v of value) parts.push(luaValue(v, style));
    else for (const [k, v] of Object.entries(value)) parts.push(`${luaKey(k, style)}=${luaValue(v, style)}`);
    return `{${parts.join(",")}}`;
  }
  const pad = "\t".repeat(depth + 1);
  if (Array.isArray(value)) {
    value.forEach((v, i) => parts.push(`${pad}${luaValue(v, style, depth + 1)}, -- [${i + 1}]\n`));
  } else {
    for (const [k, v] of Object.entries(value)) parts.push(`${pad}${luaKey(k, style)} = ${luaValue(v, style, depth + 1)},\n`);
  }
  return `{\n${parts.join("")}${"\t".repeat(depth)}}`;
}

/** A whole save: one assignment per variable. */
export function luaSave(variables: { [name: string]: SaveData }, style: SaveStyle = "game"): string {
  let out = "";
  for (const [name, value] of Object.entries(variables)) {
    out += style === "dense" ? `${name}=${luaValue(value, style)}\n` : `\n${name} = ${luaValue(value, style)}\n`;
  }
  return out;
}
