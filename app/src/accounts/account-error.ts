// The failure of every account, device, community, administration and billing operation:
// its message is the upper-case code itself, which the pages translate, and it carries the
// HTTP status the routers answer with (the pipeline answers it as {code}).
import { ServiceError } from "../base/errors.ts";

export class AccountError extends ServiceError {
  /** The same upper-case code as the message. */
  readonly accountCode: string;
  /** Only the rule store's validation failures carry details. */
  readonly details: unknown;

  constructor(code: string, status = 400, details?: unknown) {
    super(code, { code, status, safe: true });
    this.name = "AccountError";
    this.accountCode = code;
    if (details !== undefined) this.details = details;
  }
}
