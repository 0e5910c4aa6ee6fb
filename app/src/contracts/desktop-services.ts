// What the service core uses of the desktop companion subsystem: the hosted addon release
// service and installer feed. The update gate and the start-up shortcut are built here
// already (desktop/update-quiescence, platform/windows-startup).
import type { IncomingMessage, ServerResponse } from "node:http";

/** `CurseForgeAddon()`: the addon release source of the hosted site. */
export type AddonRelease = object;

/** Answers GET under /api/public/addon/ (405 otherwise) and returns true; false for other paths. */
export type ServeAddonRelease = (request: IncomingMessage, reply: ServerResponse, url: URL, service: AddonRelease) => Promise<boolean>;

/** Answers the installer download, download information and update feed paths from `folder`. */
export type ServeCompanionUpdate = (request: IncomingMessage, reply: ServerResponse, path: string, folder: string) => Promise<boolean>;
