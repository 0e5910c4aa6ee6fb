// Reading files that another program may swap between our check and our open: a pipe
// or a device put in a file's place would hold the reading thread in the kernel until
// someone writes to it. Opened without blocking, then checked on the open descriptor.
import fs from "node:fs";

/** Never waits in `open` for a writer (Windows has no such wait and no such flag). */
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The path was not a regular file once opened (a pipe, a device, a folder). */
export class NotRegularFile extends Error {
  constructor(file: string) {
    super(`not a regular file: ${file}`);
    this.name = "NotRegularFile";
  }
}

export interface RegularOpen {
  /** Refuse a symbolic link in the last place of the path (it fails with ELOOP). */
  noFollow?: boolean;
}

/** Flags that open a file for reading without ever waiting for a writer. */
export function readFlags(options: RegularOpen = {}): number {
  return fs.constants.O_RDONLY | NONBLOCK | (options.noFollow ? NOFOLLOW : 0);
}

/** Opens `file` for reading: its descriptor and the descriptor's stats, a regular file only. */
export function openRegular(file: string, options: RegularOpen = {}): { fd: number; stats: fs.Stats } {
  const fd = fs.openSync(file, readFlags(options));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFile(file);
    return { fd, stats };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * A regular file read from one descriptor, at most one byte more than the smaller of
 * `limit` and its size when opened: a file that grows meanwhile reads longer and the
 * caller's size check sees it, instead of reading without end.
 */
export function readRegular(file: string, limit: number, options: RegularOpen = {}): { bytes: Buffer; stats: fs.Stats } {
  const { fd, stats } = openRegular(file, options);
  try {
    // One more byte than expected: a file that grew since shows it by its length.
    const buffer = Buffer.allocUnsafe(Math.min(limit, stats.size) + 1);
    let total = 0;
    while (total < buffer.length) {
      const n = fs.readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
    }
    return { bytes: buffer.subarray(0, total), stats };
  } finally {
    fs.closeSync(fd);
  }
}
