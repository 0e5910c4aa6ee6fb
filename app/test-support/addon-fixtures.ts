// Addon file sets, bundles and portal-style ZIP archives for tests, hostile ones included:
// every field an archive can lie about can be set here by hand.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateRawSync, gzipSync } from "node:zlib";
import { digest, encodeAddonBundle, SHIPPED_BUNDLE, SHIPPED_RELEASE, type AddonFiles } from "../src/desktop/addon-package.ts";

const text = (value: string): Uint8Array => Buffer.from(value, "utf8");

export interface FileSetOptions {
  version?: string;
  /** Extra lines of the table of contents, after the standard tags. */
  tocLines?: string[];
  /** Replaces the table of contents' tag lines entirely. */
  toc?: string;
  /** Files added after the standard ones (or replacing one of the same name). */
  extra?: Record<string, string | Uint8Array>;
  /** Standard files left out. */
  without?: string[];
}

/** A file set that meets the remote rules: 10 files, inbox placeholders and the licence included. */
export function addonFiles(options: FileSetOptions = {}): AddonFiles {
  const version = options.version ?? "0.24.33";
  const toc =
    options.toc ??
    [
      "## Interface: 16001",
      "## Title: Brackenfold",
      `## Version: ${version}`,
      "## X-Brackenfold-Edition: standard",
      "## X-Brackenfold-Game: forever",
      "## X-Brackenfold-Environment: live",
      "## X-Brackenfold-RealmStorage: 1",
      ...(options.tocLines ?? []),
      "",
      "Edition.lua",
      "Locales\\enUS.lua",
      "Core.lua",
    ].join("\r\n");
  const files: AddonFiles = new Map([
    ["Brackenfold.toc", text(toc)],
    ["Edition.lua", text('local _, RK = ...\nRK.edition = "standard"\n')],
    ["Core.lua", text("local _, RK = ...\nRK.ready = true\n")],
    ["Locales/enUS.lua", text("local _, RK = ...\nRK.L = {}\n")],
    ["Media/icon.tga", new Uint8Array([0, 0, 2, 0, 0, 0])],
    ["LICENSE.txt", text("All rights reserved.\n")],
    ["MarketInbox.lua", text("-- Written by the companion.\n")],
    ["RulesInbox.lua", text("-- Written by the companion.\n")],
    ["TransactionsInbox.lua", text("  -- Written by the companion.\n\n")],
    ["RewardsInbox.lua", text("--- Written by the companion.\n")],
  ]);
  for (const name of options.without ?? []) files.delete(name);
  for (const [name, content] of Object.entries(options.extra ?? {})) files.set(name, typeof content === "string" ? text(content) : content);
  return files;
}

export interface Bundle {
  compressed: Buffer;
  metadata: { version: string; sha256: string };
}

export function addonBundle(files: AddonFiles = addonFiles(), version = "0.24.33"): Bundle {
  const compressed = encodeAddonBundle(version, files);
  return { compressed, metadata: { version, sha256: digest(compressed) } };
}

/** A bundle from JSON of the caller's own making (a wrong edition, an array of files...). */
export function rawBundle(value: unknown): Bundle & { json: string } {
  const json = JSON.stringify(value);
  // Not through the bundle writer: these documents need not be valid.
  const compressed = gzipSync(json);
  const version = (value as { version?: string })?.version ?? "";
  return { json, compressed, metadata: { version, sha256: digest(compressed) } };
}

export interface ZipEntrySpec {
  name: string;
  content?: Uint8Array | string;
  /** 0 stored, 8 deflate (the default for non-empty content). */
  method?: number;
  flags?: number;
  externalAttributes?: number;
  /** Lies about the uncompressed size, or the CRC-32. */
  declaredSize?: number;
  crc?: number;
}

export interface ZipOptions {
  comment?: string;
  /** A ZIP64 end record and locator between the directory and the end record. */
  zip64?: boolean;
  /** Overrides of the end record's fields. */
  disk?: number;
  entriesHere?: number;
}

/** A ZIP archive written field by field. */
export function zipArchive(entries: ZipEntrySpec[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const content = typeof spec.content === "string" ? Buffer.from(spec.content) : Buffer.from(spec.content ?? []);
    const method = spec.method ?? (content.length > 0 ? 8 : 0);
    const data = method === 8 ? deflateRawSync(content) : content;
    const name = Buffer.from(spec.name, "utf8");
    const crc = spec.crc ?? crc32(content);
    const size = spec.declaredSize ?? content.length;
    const flags = (spec.flags ?? 0) | 0x800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(spec.externalAttributes ?? (spec.name.endsWith("/") ? 0o040755 : 0o100644) * 0x10000, 38);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const parts = [...locals, directoryBytes];
  let position = offset + directoryBytes.length;
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directoryBytes.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(position), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
    position += record.length + locator.length;
  }
  const comment = Buffer.from(options.comment ?? "", "utf8");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  end.writeUInt16LE(options.zip64 ? 0xffff : (options.entriesHere ?? entries.length), 8);
  end.writeUInt16LE(options.zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : directoryBytes.length, 12);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : offset, 16);
  end.writeUInt16LE(comment.length, 20);
  parts.push(end, comment);
  return Buffer.concat(parts);
}

/** The entries of an archive as the portal lays it out: the folder, then the root licence. */
export function portalEntries(files: AddonFiles = addonFiles(), folders = true): ZipEntrySpec[] {
  return [
    ...(folders ? [{ name: "Brackenfold/" }, { name: "Brackenfold/Locales/" }, { name: "Brackenfold/Media/" }] : []),
    ...[...files].map(([name, content]) => ({ name: `Brackenfold/${name}`, content })),
    { name: "LICENSE.txt", content: "All rights reserved.\n" },
  ];
}

export function portalArchive(files: AddonFiles = addonFiles(), options: ZipOptions = {}): Buffer {
  return zipArchive(portalEntries(files), options);
}

/** The shipped pair the release service falls back on: `addon-release.json` and `addon-bundle.json.gz`. */
export function writeShippedBundle(folder: string, files: AddonFiles = addonFiles(), version = "0.24.33"): Bundle {
  const bundle = addonBundle(files, version);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, SHIPPED_BUNDLE), bundle.compressed);
  writeFileSync(path.join(folder, SHIPPED_RELEASE), JSON.stringify({ version, sha256: bundle.metadata.sha256 }));
  return bundle;
}
