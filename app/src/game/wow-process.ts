// Whether the game runs. Callers must treat a failing test as a running game.
import type { ProcessList } from "../platform/process-list.ts";
import { GAME_EXECUTABLES } from "./wow-installation.ts";

const GAME_IMAGES = new Set(GAME_EXECUTABLES.map((name) => name.toLowerCase()));

export async function wowIsRunning(processes: ProcessList): Promise<boolean> {
  const names = await processes.imageNames();
  return names.some((name) => GAME_IMAGES.has(name.toLowerCase()));
}
