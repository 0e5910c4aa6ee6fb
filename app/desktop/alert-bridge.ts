// The alert window's bridge script: one frozen `alerts` object, exactly the alert page's
// requests and the subscription to the snapshots the controller pushes.
import { ALERT_CHANNEL, ALERT_PUSH_CHANNEL } from "./bridge-channels.ts";
import type { BridgeIpc } from "./shell.ts";

/**
 * Each request goes over the one alert channel as a small array whose first element names the
 * operation. The promises settle when the main process answers, and `subscribe` returns the
 * function that ends the subscription.
 */
export interface AlertBridge {
  read(): Promise<unknown>;
  action(value: unknown): Promise<unknown>;
  open(value: unknown): Promise<unknown>;
  hide(): Promise<unknown>;
  height(value: unknown): Promise<unknown>;
  subscribe(callback: (snapshot: unknown) => void): () => void;
}

export function createAlerts(ipc: BridgeIpc): Readonly<AlertBridge> {
  // An undefined value is left out, not sent as a second element: `open(undefined)` arrives as
  // `["open"]`, `height(120)` as `["height", 120]`.
  const request = (type: string, value?: unknown) => ipc.invoke(ALERT_CHANNEL, value === undefined ? [type] : [type, value]);
  return Object.freeze({
    read: () => request("read"),
    action: (value: unknown) => request("action", value),
    // Awaiting keeps a failure visible to the page, while `void` hides the reply's value from it.
    open: async (value: unknown) => void (await request("open", value)),
    hide: async () => void (await request("hide")),
    height: async (value: unknown) => void (await request("height", value)),
    subscribe: (callback: (snapshot: unknown) => void) => {
      // Thrown at the call itself, before anything is registered.
      if (typeof callback !== "function") throw new TypeError("callback");
      return ipc.on(ALERT_PUSH_CHANNEL, (payload) => callback(payload));
    },
  });
}

export default function publish(ipc: BridgeIpc): Record<string, object> {
  return { alerts: createAlerts(ipc) };
}
