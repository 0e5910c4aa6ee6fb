// An installer feed folder as the release process fills it: `latest.yml`, the installer and
// its block map, with the description's text under the test's control.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface FeedRelease {
  version: string;
  installer: Buffer;
  /** The text of `latest.yml`; by default the one the release process writes. */
  yml: string;
}

export function feedYml(version: string, installer: Buffer, extra = ""): string {
  const name = `Brackenfold-Setup-${version}.exe`;
  const sha512 = createHash("sha512").update(installer).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.byteLength}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-30T12:00:00.000Z'",
    extra,
  ].join("\n");
}

/** Writes the installer, its block map and `latest.yml` (or the given text) into `folder`. */
export function writeFeed(folder: string, version = "1.4.2", options: { installer?: Buffer; yml?: string } = {}): FeedRelease {
  mkdirSync(folder, { recursive: true });
  const installer = options.installer ?? Buffer.from(`MZ installer ${version}\n`.repeat(200));
  const name = `Brackenfold-Setup-${version}.exe`;
  const yml = options.yml ?? feedYml(version, installer);
  writeFileSync(path.join(folder, name), installer);
  writeFileSync(path.join(folder, `${name}.blockmap`), Buffer.from("block map"));
  writeFileSync(path.join(folder, "latest.yml"), yml);
  return { version, installer, yml };
}
