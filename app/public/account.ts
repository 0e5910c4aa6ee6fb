// The account pages' controller. The shell's frame only: the account views mount here.
import { mountDownloads } from "./companion-download.ts";
import type { PageScope } from "./view-lifecycle.ts";

export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  mountDownloads(root, scope);
}

if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
