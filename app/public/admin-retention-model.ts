// The retention simulation's record: start ages of the points after the fixed one at day 0,
// one precision per point. Pure and browser-safe; the plan editor reuses `addPoint` to split
// resolution curves of the same shape.

export const MAX_AGE = 150;
export const MAX_MINUTES = 1440;
export const STORAGE_KEY = "bf.admin.retention.preview.v1";
/**
 * Compared on restore, so a record with another kind is refused even if its arrays would pass
 * validation.
 */
export const STORED_KIND = "retention-age-points";

export const RETENTION_MODEL_MESSAGES = {
  shape: "Simulation invalide : un champ de précision est requis pour chaque point.",
  day: (point: number) => `Point ${point} : indiquez un jour entier de 1 à 150, strictement après le point précédent et avant le suivant.`,
  minutes: (point: number) => `Point ${point} : indiquez de 1 à 1 440 minutes entières, au moins autant qu’au point précédent.`,
} as const;

/**
 * ends[i] is both where the band of point i + 1 stops and where point i + 2 starts, while
 * minutes[i] belongs to point i + 1. Hence minutes is one longer than ends, and the last band has
 * no stored end.
 */
export interface Simulation {
  ends: number[];
  minutes: number[];
}

/**
 * A shape error has no field or index, since no single input can be blamed.
 */
export interface SimulationError {
  field?: "day" | "minutes";
  index?: number;
  message: string;
}

export function createDefaultSimulation(): Simulation {
  return { ends: [3, 30, 150], minutes: [1, 5, 15, 60] };
}

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Accepts unknown input so that parsed JSON can be checked before it is trusted as a Simulation.
 * Shape comes first, then days, then minutes, and the first failure is returned.
 */
export function validationError(state: unknown): SimulationError | null {
  const record = state as Partial<Simulation> | null | undefined;
  if (!record || typeof record !== "object" || !Array.isArray(record.ends) || !Array.isArray(record.minutes)) {
    return { message: RETENTION_MODEL_MESSAGES.shape };
  }
  const { ends, minutes } = record as { ends: unknown[]; minutes: unknown[] };
  if (minutes.length !== ends.length + 1) return { message: RETENTION_MODEL_MESSAGES.shape };
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i];
    // The cast on the previous element holds because that element passed the same check one
    // iteration earlier.
    if (!whole(end) || end < 1 || end > MAX_AGE || (i > 0 && end <= (ends[i - 1] as number))) {
      return { field: "day", index: i, message: RETENTION_MODEL_MESSAGES.day(i + 2) };
    }
  }
  for (let i = 0; i < minutes.length; i++) {
    const value = minutes[i];
    // Equal neighbours are allowed here, unlike for days; addPoint relies on this when it repeats
    // a precision.
    if (!whole(value) || value < 1 || value > MAX_MINUTES || (i > 0 && value < (minutes[i - 1] as number))) {
      return { field: "minutes", index: i, message: RETENTION_MODEL_MESSAGES.minutes(i + 1) };
    }
  }
  return null;
}

const copy = (state: Simulation): Simulation => ({ ends: [...state.ends], minutes: [...state.minutes] });

/**
 * Returns null for anything unusable instead of throwing. The result is rebuilt from ends and
 * minutes, so extra stored keys are dropped.
 */
export function restoreSimulation(raw: unknown): Simulation | null {
  if (typeof raw !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const content = (parsed as { modelContent?: unknown }).modelContent;
  if (!content || typeof content !== "object") return null;
  const { kind, ends, minutes } = content as { kind?: unknown; ends?: unknown; minutes?: unknown };
  if (kind !== STORED_KIND) return null;
  const record = { ends, minutes };
  if (validationError(record)) return null;
  return copy(record as Simulation);
}

export function addPoint(state: Simulation): Simulation | null {
  if (validationError(state)) return null;
  const starts = [0, ...state.ends];
  let best = -1;
  let width = 0;
  for (let i = 0; i < starts.length; i++) {
    // The open last band is given an end one day past the maximum, so a last start of 149 can
    // still be split at 150.
    const next = i + 1 < starts.length ? starts[i + 1]! : MAX_AGE + 1;
    // Strictly wider: among equals the youngest band wins.
    if (next - starts[i]! > width) {
      width = next - starts[i]!;
      best = i;
    }
  }
  // A one-day band has no whole day inside it: half its width rounds down to 0 and would repeat
  // its start.
  if (width < 2) return null;
  const next = copy(state);
  // starts has a leading 0 that ends lacks, so index best in ends is the slot just after the split
  // band's start. For the defaults best is 2, and 90 lands between 30 and 150.
  next.ends.splice(best, 0, starts[best]! + Math.floor(width / 2));
  // The new point inherits the split band's precision, so no age changes precision.
  next.minutes.splice(best + 1, 0, state.minutes[best]!);
  return next;
}

/**
 * Points are counted from the first removable one, so the fixed point at day 0 cannot be named.
 * Removing one hands its ages to the band before it.
 */
export function removePoint(state: Simulation, point: number): Simulation | null {
  if (validationError(state)) return null;
  if (!Number.isInteger(point) || point < 1 || point > state.ends.length) return null;
  const next = copy(state);
  next.ends.splice(point - 1, 1);
  // The offset differs from the line above because minutes also holds the fixed point's precision
  // at index 0.
  next.minutes.splice(point, 1);
  return next;
}

export function serializeSimulation(state: Simulation): string | null {
  if (validationError(state)) return null;
  return JSON.stringify({ modelContent: { kind: STORED_KIND, ends: [...state.ends], minutes: [...state.minutes] } });
}
