// The community pages' controller. The shell's frame only: premium, legal and profile views mount here.
import type { PageScope } from "./view-lifecycle.ts";

export async function mountPage(_root: HTMLElement, _scope: PageScope): Promise<void> {}

if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
