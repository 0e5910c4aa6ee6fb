// Atomic, owner-only replacement of the companion's files. Content goes to an
// exclusively created sibling temporary, is flushed, then renamed over the target,
// so after a crash or power loss the target holds its old or its new bytes.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

const BATCH_BYTES = 65536;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const STICKY = 0o1000;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

export type Chunk = string | Uint8Array;

export interface AsyncWriteOptions {
  signal?: AbortSignal;
  // Runs after the content is written and before the rename; a failure keeps the old file.
  beforeCommit?: () => void | Promise<void>;
  // false: neither the content nor the rename is flushed here. The replacement stays atomic
  // for readers, but a crash may leave the new name empty until `syncWrittenFiles` ran, so
  // a caller that records such files must sync them before recording them anywhere durable.
  durable?: boolean;
}

function temporaryName(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${randomBytes(8).toString("hex")}.tmp`);
}

function bytesOf(chunk: Chunk): Uint8Array {
  if (typeof chunk === "string") return Buffer.from(chunk, "utf8");
  if (chunk instanceof Uint8Array) return chunk;
  throw new TypeError("private file content must be text or bytes");
}

function ensureFolder(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// The rename is only durable once the folder entry is on disk. Windows cannot open
// a folder for flushing, and some file systems refuse it: there the rename stands as is.
function syncFolder(file: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.dirname(file), fs.constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch (error) {
    if (!["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EPERM", "EACCES"].includes(errorCode(error) ?? "")) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function syncFolderAsync(file: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path.dirname(file), fs.constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    if (!["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EPERM", "EACCES"].includes(errorCode(error) ?? "")) throw error;
  } finally {
    await handle?.close();
  }
}

function removeTemporary(temporary: string): void {
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

// Writes the content to a new sibling temporary, flushed and closed; on failure
// nothing is left behind. Returns the temporary's name.
function writeTemporary(file: string, chunks: Iterable<Chunk>): string {
  ensureFolder(file);
  const temporary = temporaryName(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, CREATE_FLAGS, FILE_MODE);
    // The creation mode is masked by the umask; make owner-only explicit.
    if (process.platform !== "win32") fs.fchmodSync(fd, FILE_MODE);
    for (const chunk of chunks) {
      const bytes = bytesOf(chunk);
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
    return temporary;
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The failure that got us here is the one to report.
      }
    }
    try {
      removeTemporary(temporary);
    } catch {
      // Same: the write failure matters more than a leftover temporary.
    }
    throw error;
  }
}

export function privateWriteChunks(file: string, chunks: Iterable<Chunk>): void {
  const temporary = writeTemporary(file, chunks);
  let failure: unknown;
  let failed = false;
  try {
    fs.renameSync(temporary, file);
    syncFolder(file);
  } catch (error) {
    failure = error;
    failed = true;
  }
  try {
    removeTemporary(temporary);
  } catch (error) {
    if (!failed) {
      failure = error;
      failed = true;
    }
  }
  if (failed) throw failure;
}

// Publishes `file` only when nothing has that name yet (false otherwise). The name
// appears with its whole content, so an interrupted first run leaves no empty file.
export function privateCreate(file: string, bytes: Chunk): boolean {
  const temporary = writeTemporary(file, [bytes]);
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return false;
    if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"].includes(code ?? "")) throw error;
    // File systems without hard links: exclusive creation, then the flushed content.
    const fd = fs.openSync(file, CREATE_FLAGS, FILE_MODE);
    try {
      const data = bytesOf(bytes);
      let offset = 0;
      while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
      fs.fsyncSync(fd);
    } catch (failure) {
      fs.closeSync(fd);
      fs.rmSync(file, { force: true });
      throw failure;
    }
    fs.closeSync(fd);
  } finally {
    removeTemporary(temporary);
  }
  syncFolder(file);
  return true;
}

export function privateWrite(file: string, bytes: Chunk): void {
  privateWriteChunks(file, [bytes]);
}

async function writeAll(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
}

export async function privateWriteChunksAsync(
  file: string,
  chunks: Iterable<Chunk> | AsyncIterable<Chunk>,
  options: AsyncWriteOptions = {},
): Promise<void> {
  const { signal, beforeCommit, durable = true } = options;
  signal?.throwIfAborted();
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
  const temporary = temporaryName(file);
  let handle: fsp.FileHandle | undefined;
  let failure: unknown;
  let failed = false;
  let renamed = false;
  try {
    handle = await fsp.open(temporary, CREATE_FLAGS, FILE_MODE);
    if (process.platform !== "win32") await handle.chmod(FILE_MODE);
    let batch: Uint8Array[] = [];
    let batched = 0;
    for await (const chunk of chunks) {
      signal?.throwIfAborted();
      const bytes = bytesOf(chunk);
      batch.push(bytes);
      batched += bytes.length;
      if (batched >= BATCH_BYTES) {
        signal?.throwIfAborted();
        await writeAll(handle, Buffer.concat(batch, batched));
        batch = [];
        batched = 0;
      }
    }
    if (batched > 0) await writeAll(handle, Buffer.concat(batch, batched));
    if (durable) await handle.sync();
    const open = handle;
    handle = undefined;
    await open.close();
    signal?.throwIfAborted();
    if (beforeCommit) await beforeCommit();
    await fsp.rename(temporary, file);
    renamed = true;
    if (durable) await syncFolderAsync(file);
  } catch (error) {
    failure = error;
    failed = true;
  }
  if (handle !== undefined) {
    try {
      await handle.close();
    } catch {
      // The failure that got us here is the one to report.
    }
  }
  // Once renamed, the temporary's name is gone: removing it again would only cost a call.
  if (!renamed) {
    try {
      await fsp.unlink(temporary);
    } catch (error) {
      if (errorCode(error) !== "ENOENT" && !failed) {
        failure = error;
        failed = true;
      }
    }
  }
  if (failed) throw failure;
}

async function syncFile(file: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    // Windows flushes only a handle open for writing.
    handle = await fsp.open(file, "r+");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes files written with `durable: false` durable, `parallel` at a time, then each of
 * their folders once. A file that no longer exists is skipped: there is nothing left to keep.
 */
export async function syncWrittenFiles(files: Iterable<string>, parallel = 8): Promise<void> {
  const list = [...files];
  for (let i = 0; i < list.length; i += parallel) {
    const settled = await Promise.allSettled(list.slice(i, i + parallel).map(syncFile));
    const failure = settled.find((s) => s.status === "rejected");
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }
  const folders = new Map(list.map((file) => [path.dirname(file), file]));
  for (const file of folders.values()) await syncFolderAsync(file);
}

// Only a missing file gives the fallback: an empty or damaged file is a failure.
export function readJSON(file: string, fallback?: unknown): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return fallback;
    throw error;
  }
  return JSON.parse(text);
}

// A small text file read whole from one open descriptor, refused (undefined) when it is
// not a regular file, is larger than `limit` or cannot be read. Opened without waiting,
// so a pipe in the file's place is refused rather than waited on.
export function readSmallText(file: string, limit: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Takes group and other rights away from an existing file or folder (an older install
 * left them at 0644 and 0755); what is missing is left alone. A shared folder that
 * carries the sticky bit, such as the system's temporary folder, is never changed. A
 * file that is a link is refused (ELOOP) rather than followed; a folder may be one.
 */
export function restrictToOwner(target: string, kind: "file" | "folder"): void {
  if (process.platform === "win32") return;
  const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW, O_DIRECTORY } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(target, O_RDONLY | O_NONBLOCK | (kind === "file" ? O_NOFOLLOW : O_DIRECTORY));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  try {
    const { mode } = fs.fstatSync(fd);
    if ((mode & 0o077) !== 0 && (mode & STICKY) === 0) fs.fchmodSync(fd, mode & 0o700);
  } finally {
    fs.closeSync(fd);
  }
}
