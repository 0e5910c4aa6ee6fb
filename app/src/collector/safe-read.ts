// A small file read without following a link, with the open file checked against what was
// inspected: a link, a folder or a pipe put in its place, or a file that grew, is refused.
import fs from "node:fs";
import { readRegular } from "../base/regular-file.ts";

export interface InspectedRead {
  bytes: Buffer;
  stats: fs.Stats;
}

/**
 * The bytes of a regular file of at most `limit` bytes, or null when nothing has that
 * name. Throws `refuse()` for a link, anything but a regular file, a larger file, or one
 * swapped between the inspection and the open; other system failures are passed on.
 */
export function readInspected(file: string, limit: number, refuse: () => Error): InspectedRead | null {
  let inspected: fs.Stats;
  try {
    inspected = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!inspected.isFile() || inspected.size > limit) throw refuse();
  let read: InspectedRead;
  try {
    read = readRegular(file, limit, { noFollow: true });
  } catch {
    throw refuse();
  }
  const { bytes, stats } = read;
  if (stats.dev !== inspected.dev || stats.ino !== inspected.ino || stats.size > limit || bytes.length > limit) throw refuse();
  return read;
}
