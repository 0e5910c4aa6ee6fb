// The one base of the failures this system means to report. The request pipeline tells
// them apart with `instanceof` and answers each with its own status; anything else that
// reaches it is an unexpected failure and becomes a fixed 500.

export interface ServiceErrorOptions {
  /** The HTTP status of the reply, 400 to 599; 400 when not given. */
  status?: number;
  /** An upper-case code that pages translate; the reply is then {code} instead of {error}. */
  code?: string;
  /** The message is a finished text that the hosted site may show as it stands. */
  safe?: boolean;
  cause?: unknown;
}

const CODE = /^[A-Z][A-Z0-9_]*$/;

export class ServiceError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly safe: boolean;

  constructor(message: string, options: ServiceErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ServiceError";
    const status = options.status ?? 400;
    this.status = Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
    this.code = options.code !== undefined && CODE.test(options.code) ? options.code : undefined;
    this.safe = options.safe ?? false;
  }
}

/** A failure of the service itself (a broken installation): answered as a fixed 500. */
export class InternalError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "InternalError";
  }
}
