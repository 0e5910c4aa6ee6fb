// The shape every background client of the companion and every hosted worker meets:
// what start-up, stop and the update gate need of it.

export interface BackgroundClient {
  start(): unknown;
  /** Awaited by the stop order and by the update gate's pause. */
  stop(): unknown;
}

/** A client whose running operation keeps the update gate from being granted. */
export interface BusyClient extends BackgroundClient {
  /** Set while an operation is running. */
  readonly inflight: unknown;
}
