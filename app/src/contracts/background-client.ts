// The shape every background client of the companion and every hosted worker meets:
// what start-up, stop and the update gate need of it.

export interface BackgroundClient {
  start(): unknown;
  stop(): unknown;
  /** Set while an operation is running; the update gate counts it as busy. */
  inflight?: unknown;
}
