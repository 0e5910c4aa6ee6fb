// The process-wide state of the companion's service, held from start to stop and read
// by the routes and the update gate.
import { initialSaveState, type SaveState } from "./save-sync.ts";

export interface ServiceState extends SaveState {
  /** A manual import is running. */
  importing: boolean;
  /** A settings, pause or cloud change is running. */
  configuringCloud: boolean;
  receivingImports: number;
}

export function initialState(): ServiceState {
  return { ...initialSaveState(), importing: false, configuringCloud: false, receivingImports: 0 };
}
