// The update client of this platform: reads the installer feed's `latest.yml`, downloads the
// whole installer (no block map, no web installer) and keeps it only when its SHA-512 and size
// match the feed. No pre-release, no downgrade, nothing installed on quit.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { privateWrite } from "../src/base/private-file.ts";
import { validUpdate, type InstallerUpdate } from "../src/desktop/installer-update.ts";
import { FEED_FILE, FEED_LIMIT, parseFeed } from "../src/desktop/update-files.ts";
import type { UpdateClient, UpdateInfo } from "./shell.ts";

export const FEED_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

export type Request = (url: string, init: RequestInit) => Promise<Response>;

export interface FeedClientOptions {
  /** The feed folder's address, ending with a slash. */
  feed: string;
  version: string;
  request: Request;
  /** Where a verified installer is kept. */
  cacheDir: string;
  /** Runs the verified installer; this platform has none and refuses. */
  launch: (installer: string, silent: boolean, restart: boolean) => void;
}

type Listener = (value: any) => void;

function newer(candidate: string, current: string): boolean {
  const a = candidate.split(".").map(Number);
  const b = current.split(/[.-]/).slice(0, 3).map(Number);
  for (let index = 0; index < 3; index++) {
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return false;
}

async function readBounded(reply: Response, limit: number, onChunk?: (size: number) => void): Promise<Buffer> {
  const declared = Number(reply.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new Error("reply too large");
  const parts: Buffer[] = [];
  let size = 0;
  const reader = reply.body?.getReader();
  for (;;) {
    if (!reader) break;
    const { done, value: chunk } = await reader.read();
    if (done) break;
    size += chunk.byteLength;
    if (size > limit) await reader.cancel().catch(() => undefined);
    if (size > limit) throw new Error("reply too large");
    parts.push(Buffer.from(chunk));
    onChunk?.(size);
  }
  return Buffer.concat(parts);
}

export class FeedUpdateClient implements UpdateClient {
  readonly #options: FeedClientOptions;
  readonly #listeners = new Map<string, Listener[]>();
  #offered: InstallerUpdate | null = null;
  #downloaded: string | null = null;

  constructor(options: FeedClientOptions) {
    this.#options = options;
  }

  on(event: string, listener: Listener): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  #emit(event: string, value: unknown): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(value);
  }

  async checkForUpdates(): Promise<unknown> {
    this.#offered = null;
    const reply = await this.#options.request(new URL(FEED_FILE, this.#options.feed).href, {
      redirect: "error",
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`feed answered ${reply.status}`);
    const info = parseFeed(new TextDecoder("utf-8", { fatal: true }).decode(await readBounded(reply, FEED_LIMIT))) as UpdateInfo | null;
    if (!info || typeof info.version !== "string" || !newer(info.version, this.#options.version)) return null;
    // The updater applies the one metadata test; an invalid offer is still reported to it.
    this.#offered = validUpdate(info) ? info : null;
    this.#emit("update-available", info);
    return info;
  }

  async downloadUpdate(): Promise<unknown> {
    const info = this.#offered;
    if (!info) throw new Error("no update offered");
    const [file] = info.files;
    const reply = await this.#options.request(new URL(file.url, this.#options.feed).href, {
      redirect: "error",
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`installer answered ${reply.status}`);
    const bytes = await readBounded(reply, file.size, (size) => this.#emit("download-progress", { percent: (size / file.size) * 100 }));
    if (bytes.byteLength !== file.size || createHash("sha512").update(bytes).digest("base64") !== file.sha512) {
      throw new Error("installer does not match the feed");
    }
    const target = path.join(this.#options.cacheDir, file.url);
    privateWrite(target, bytes);
    this.#downloaded = target;
    this.#emit("update-downloaded", { ...info, path: file.url });
    return [target];
  }

  /** The cached installer, checked again before it is run. */
  quitAndInstall(silent: boolean, restart: boolean): void {
    try {
      const info = this.#offered;
      const target = this.#downloaded;
      if (!info || !target) throw new Error("no installer downloaded");
      const bytes = fs.readFileSync(target);
      if (createHash("sha512").update(bytes).digest("base64") !== info.files[0].sha512) throw new Error("cached installer changed");
      this.#options.launch(target, silent, restart);
    } catch (error) {
      this.#emit("error", error);
    }
  }
}
