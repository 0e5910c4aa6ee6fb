// Starts the service of the mode that the environment names: the hosted site when
// BF_MODE is exactly "hosted", else the companion's local service.
import { startHosted } from "./hosted-root.ts";
import { startLocal } from "./local-root.ts";
import type { Service, ServiceOptions } from "./service.ts";

/** A listening service, or a failure before it listens. */
export function startService(options: ServiceOptions): Promise<Service> {
  return options.env.BF_MODE === "hosted" ? startHosted(options) : startLocal(options);
}
