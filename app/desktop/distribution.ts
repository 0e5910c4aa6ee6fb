// Store package or classic installer build. Only the package identity decides: never an
// environment variable or an installer name, which anyone can set.

export interface DistributionPolicy {
  readonly store: boolean;
  readonly selfUpdates: boolean;
  readonly elevation: boolean;
  readonly profile: "Companion" | "Companion Store";
}

export function distributionPolicy(flags: { windowsStore?: unknown; packaged?: unknown }): DistributionPolicy {
  const store = flags.windowsStore === true;
  const packaged = flags.packaged === true;
  return Object.freeze({
    store,
    selfUpdates: packaged && !store,
    elevation: packaged && !store,
    profile: store ? "Companion Store" : "Companion",
  });
}
