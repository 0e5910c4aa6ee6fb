// Builds the shipped addon bundle from an addon folder: `addon-bundle.json.gz` and its
// `addon-release.json` beside the desktop code, which the installer installs and the hosted
// site serves as its own package. The folder must meet the rules of a downloaded bundle.
//   npx tsx scripts/build-addon-bundle.ts [addon folder] [output folder]
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import {
  digest,
  EDITION,
  encodeAddonBundle,
  SHIPPED_BUNDLE,
  SHIPPED_RELEASE,
  tocVersion,
  validateAddonFiles,
  type AddonFiles,
} from "../app/src/desktop/addon-package.ts";
import { DESKTOP_CODE } from "../app/src/desktop/curseforge-addon.ts";

const repository = path.resolve(import.meta.dirname, "..");
export const PLACEHOLDER_ADDON = path.join(repository, "addon-placeholder");
const SUBFOLDERS = new Set(["Locales", "Media"]);

/** The folder's files in name order, the two allowed subfolders included; links refused. */
export function readAddonFolder(folder: string): AddonFiles {
  const files: AddonFiles = new Map();
  const visit = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stats = lstatSync(full);
      if (stats.isDirectory() && prefix === "" && SUBFOLDERS.has(name)) visit(full, `${name}/`);
      else if (stats.isFile()) files.set(prefix + name, readFileSync(full));
      else throw new Error(`not a regular file of the addon: ${full}`);
    }
  };
  visit(folder, "");
  return files;
}

export interface BuiltBundle {
  version: string;
  sha256: string;
}

export function buildAddonBundle(folder: string, out: string): BuiltBundle {
  const files = readAddonFolder(folder);
  const version = tocVersion(files);
  validateAddonFiles(version, files, { remote: true });
  const compressed = encodeAddonBundle(version!, files);
  const sha256 = digest(compressed);
  const release = {
    version,
    // The files' identity whatever the compression: the digest of the bundle's JSON text.
    sourceSha256: createHash("sha256").update(gunzipSync(compressed)).digest("hex"),
    edition: EDITION,
    sourceArchive: path.basename(path.resolve(folder)),
    sha256,
  };
  writeFileSync(path.join(out, SHIPPED_BUNDLE), compressed);
  writeFileSync(path.join(out, SHIPPED_RELEASE), `${JSON.stringify(release, null, 2)}\n`);
  return { version: version!, sha256 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [folder = PLACEHOLDER_ADDON, out = DESKTOP_CODE] = process.argv.slice(2);
  const built = buildAddonBundle(folder, out);
  console.log(`addon bundle ${built.version}: ${built.sha256}`);
}
