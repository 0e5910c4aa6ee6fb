// The market page's controller. The shell's frame only: the market view itself mounts here.
import { mountDownloads } from "./companion-download.ts";
import type { PageScope } from "./view-lifecycle.ts";

export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  mountDownloads(root, scope);
}

if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
