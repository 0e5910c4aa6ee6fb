// The collector's failures: a fixed upper-case code as the message, never a detail of the
// cause, so that no secret, token or reply body can reach a message or a log line.

export class CollectorError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "CollectorError";
    this.code = code;
  }
}

/** Whether a value is a record: an object that is neither an array nor null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A text of `min` to `max` characters without a control character. */
export function cleanText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !CONTROL.test(value);
}
