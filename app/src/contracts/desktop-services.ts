// What the service core uses of the desktop companion subsystem: the hosted addon release
// service. The update gate and the start-up shortcut are built here already
// (desktop/update-quiescence, platform/windows-startup); the installer feed needs only its folder.

/** The record that tells a companion which addon bundle to install, keys in this order. */
export interface ReleaseManifest {
  schema: 1;
  source: "curseforge" | "brackenfold";
  projectId: number;
  target: string;
  /** The portal's file id; only for a bundle converted from a portal file. */
  fileId?: number;
  version: string;
  size: number;
  sha256: string;
  path: string;
  /** Only on the site's own manifest served because the portal lookup failed. */
  curseforgeUnavailable?: true;
}

/** `CurseForgeAddon`: what the release routes call of the hosted release service. */
export interface AddonRelease {
  /** The release to offer; fails with ADDON_GAME_UNSUPPORTED or ADDON_DOWNLOAD_UNAVAILABLE. */
  latest(target: string): Promise<ReleaseManifest>;
  /** Compressed bundles by their digest, the ones the package route may serve. */
  readonly packages: ReadonlyMap<string, Uint8Array>;
}
