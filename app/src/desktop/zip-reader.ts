// A ZIP reader for archives held in memory: the end record, the central directory and one
// entry's content at a time. It trusts nothing it reads: every offset is checked against
// the data before it is used, and an entry inflates no further than the size it declares.
import { crc32, inflateRawSync } from "node:zlib";

export const END_SIGNATURE = 0x06054b50;
export const DIRECTORY_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
export const END_SIZE = 22;
/** The end record and the longest comment it may carry. */
export const END_SEARCH = END_SIZE + 0xffff;

export interface EndRecord {
  position: number;
  disk: number;
  directoryDisk: number;
  entriesHere: number;
  entries: number;
  directorySize: number;
  directoryOffset: number;
}

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localOffset: number;
}

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipError";
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The end record nearest the end whose comment ends exactly at the end of the data. */
export function findEndRecord(bytes: Uint8Array, tail = END_SEARCH): EndRecord | null {
  const data = view(bytes);
  const last = bytes.byteLength - END_SIZE;
  const first = Math.max(0, bytes.byteLength - tail);
  for (let at = last; at >= first; at -= 1) {
    if (data.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_SIZE + data.getUint16(at + 20, true) !== bytes.byteLength) continue;
    return {
      position: at,
      disk: data.getUint16(at + 4, true),
      directoryDisk: data.getUint16(at + 6, true),
      entriesHere: data.getUint16(at + 8, true),
      entries: data.getUint16(at + 10, true),
      directorySize: data.getUint32(at + 12, true),
      directoryOffset: data.getUint32(at + 16, true),
    };
  }
  return null;
}

const names = new TextDecoder("utf-8", { fatal: true });

/** The central directory's entries in their order; the directory must lie before `end`. */
export function zipEntries(bytes: Uint8Array, end: EndRecord): ZipEntry[] {
  const data = view(bytes);
  const entries: ZipEntry[] = [];
  let at = end.directoryOffset;
  for (let i = 0; i < end.entries; i += 1) {
    if (at + 46 > end.position || data.getUint32(at, true) !== DIRECTORY_SIGNATURE) throw new ZipError("bad directory entry");
    const nameLength = data.getUint16(at + 28, true);
    const next = at + 46 + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
    if (next > end.position) throw new ZipError("directory entry past the directory");
    let name: string;
    try {
      name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    } catch {
      throw new ZipError("entry name is not UTF-8");
    }
    entries.push({
      name,
      flags: data.getUint16(at + 8, true),
      method: data.getUint16(at + 10, true),
      crc: data.getUint32(at + 16, true),
      compressedSize: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      externalAttributes: data.getUint32(at + 38, true),
      localOffset: data.getUint32(at + 42, true),
    });
    at = next;
  }
  if (at !== end.position) throw new ZipError("directory size does not match its entries");
  return entries;
}

/** One entry's bytes, stored or deflated, checked against its declared size and CRC-32. */
export function entryContent(bytes: Uint8Array, end: EndRecord, entry: ZipEntry): Buffer {
  const data = view(bytes);
  const local = entry.localOffset;
  if (local + 30 > end.directoryOffset || data.getUint32(local, true) !== LOCAL_SIGNATURE) throw new ZipError("bad local header");
  const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
  if (start + entry.compressedSize > end.directoryOffset) throw new ZipError("entry data past the directory");
  const raw = bytes.subarray(start, start + entry.compressedSize);
  let content: Buffer;
  if (entry.method === 0) content = Buffer.from(raw);
  else if (entry.method === 8) {
    try {
      // One byte of room at least: an entry that inflates past its size fails here.
      content = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw new ZipError("entry does not inflate within its size");
    }
  } else throw new ZipError("unsupported compression");
  if (content.byteLength !== entry.size) throw new ZipError("entry size differs from its declaration");
  if (crc32(content) !== entry.crc) throw new ZipError("entry CRC-32 differs");
  return content;
}
