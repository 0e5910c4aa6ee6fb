// The main window's bridge script: one frozen `companion` object in the page, one function per
// native operation and nothing else, so the page can never send on a channel of its own choosing.
import { BRIDGE_CHANNELS, type BridgeOperation } from "./bridge-channels.ts";
import type { BridgeIpc } from "./shell.ts";

export type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

export function createCompanion(invoke: Invoke): Readonly<Record<BridgeOperation, (...args: unknown[]) => Promise<unknown>>> {
  const companion = {} as Record<BridgeOperation, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, channel] of Object.entries(BRIDGE_CHANNELS) as [BridgeOperation, string][]) {
    companion[name] = (...args: unknown[]) => invoke(channel, args);
  }
  return Object.freeze(companion);
}

export default function publish(ipc: BridgeIpc): Record<string, object> {
  return { companion: createCompanion((channel, args) => ipc.invoke(channel, args)) };
}
