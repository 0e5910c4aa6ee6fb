// A stand-in for PayPal's REST API on 127.0.0.1: client-credentials tokens, plans,
// subscriptions created once per PayPal-Request-Id, their transactions, cancellation,
// disputes, a verification endpoint that answers SUCCESS only for a transmission this
// fake signed over the exact body it delivered, and the browser's buttons script at /sdk/js.
import { createHmac, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

type Obj = Record<string, any>;

/**
 * One recorded REST call. `path` leaves out the query, and `body` is filled only from a JSON
 * request, so the form-encoded token request shows `{}`.
 */
export interface PayPalCall {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Obj;
}

export class FakePayPal {
  /**
   * Filled before routing, so calls answered with 401 or 404 and calls whose reply is dropped are
   * listed too. Loads of the buttons script are not; `scriptLoads` counts those.
   */
  readonly calls: PayPalCall[] = [];
  readonly clientId = "paypal-client";
  readonly clientSecret = "paypal-secret";
  readonly webhookId = "WH-FAKE";
  readonly plans = new Map<string, Obj>();
  /**
   * The stored objects are the live state: `pay` and a cancellation change them in place, and a
   * later GET returns the same object.
   */
  readonly subscriptions = new Map<string, Obj>();
  /** Transactions by subscription id. */
  readonly transactions = new Map<string, Obj[]>();
  readonly disputes = new Map<string, Obj>();
  /** Subscriptions whose cancellation PayPal accepts but never applies. */
  readonly stuck = new Set<string>();
  /** Replies to drop after the effect, for calls of `dropCall` ("METHOD /path"). */
  dropReplies = 0;
  /**
   * Compared with the method and the path without its query, for example "POST
   * /v1/billing/subscriptions". Other calls are answered as usual and leave `dropReplies` as it
   * is.
   */
  dropCall: string | undefined;
  /** The host of approval links: the sandbox's, or PayPal's own for a service in live mode. */
  approvalHost = "www.sandbox.paypal.com";
  /** Requests for the buttons script; while `holdScript` is set they get no answer. */
  scriptLoads = 0;
  holdScript = false;
  /** A body served in place of the buttons script. */
  scriptBody: string | undefined;
  #held: ServerResponse[] = [];
  #server: Server | null = null;
  /**
   * Maps each PayPal-Request-Id to the subscription it created, which lets a repeated request find
   * the first one.
   */
  #byRequest = new Map<string, string>();
  /**
   * Random for each instance, so a delivery signed by another instance fails verification here.
   */
  #signingKey = randomUUID();
  /**
   * Shared by subscriptions and payments: a first subscription `I-FAKE1` is followed by payment
   * `PAY2X`, not `PAY1X`.
   */
  #counter = 0;

  /**
   * Readable only while the server listens, because the port is not known earlier. `hosts` and
   * `deliver` read it, so they too need `start` to have finished.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.#server!.address() as AddressInfo).port}`;
  }

  /** Host settings: both modes answer here; approval links keep PayPal's own hosts. */
  get hosts() {
    return { live: this.origin, sandbox: this.origin, liveApproval: "www.paypal.com", sandboxApproval: "www.sandbox.paypal.com" };
  }

  async start(): Promise<void> {
    this.#server = createServer((request, response) => void this.#handle(request, response));
    // Port 0 lets the system pick a free port, so several instances can run side by side.
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
  }

  async stop(): Promise<void> {
    // Open connections are cut first: `close` calls back only once every connection has ended, and
    // a held script request would otherwise keep it waiting. With no server started, the `??
    // resolve()` below settles the promise.
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  /** Drops the held script requests, as a network that gave up would. */
  releaseScripts(): void {
    // `splice(0)` empties the list while handing over its entries, so a second call does not meet
    // the same responses again.
    for (const response of this.#held.splice(0)) response.destroy();
  }

  /**
   * Amounts are given in cents and stored as PayPal's decimal strings: 400 becomes "4.00".
   * `changes` is spread last and replaces whole top-level fields; passing `payment_preferences`
   * with one field therefore drops the default `setup_fee` unless it is repeated.
   */
  plan(id: string, cents = 400, unit = "MONTH", changes: Obj = {}): void {
    const value = (cents / 100).toFixed(2);
    this.plans.set(id, {
      id,
      status: "ACTIVE",
      billing_cycles: [
        {
          tenure_type: "REGULAR",
          sequence: 1,
          total_cycles: 0,
          frequency: { interval_unit: unit, interval_count: 1 },
          pricing_scheme: { fixed_price: { currency_code: "EUR", value } },
        },
      ],
      payment_preferences: { setup_fee: { currency_code: "EUR", value: "0" } },
      taxes: { percentage: "20", inclusive: true },
      ...changes,
    });
  }

  /** A subscription made at PayPal, as a buyer's approval would leave it. */
  subscription(fields: Obj): string {
    this.#counter += 1;
    const id = fields.id ?? `I-FAKE${this.#counter}`;
    // `fields` comes last, so a test can start with another status such as "ACTIVE". An id already
    // present has its entry replaced.
    this.subscriptions.set(id, { id, status: "APPROVAL_PENDING", ...fields });
    return id;
  }

  /** Sets the last payment, with its transaction of `cents` euros at that time. */
  pay(id: string, time: string, cents = 400, status = "COMPLETED", next?: string): string {
    this.#counter += 1;
    const paymentId = `PAY${this.#counter}X`;
    const value = (cents / 100).toFixed(2);
    // The subscription must exist already; an unknown id throws at the assignment below.
    const subscription = this.subscriptions.get(id)!;
    // The whole object is replaced, so a payment recorded without `next` also removes an earlier
    // `next_billing_time`.
    subscription.billing_info = {
      last_payment: { time, amount: { currency_code: "EUR", value } },
      ...(next ? { next_billing_time: next } : {}),
    };
    this.transactions.set(id, [
      ...(this.transactions.get(id) ?? []),
      { id: paymentId, status, time, amount_with_breakdown: { gross_amount: { currency_code: "EUR", value } } },
    ]);
    return paymentId;
  }

  callsTo(method: string, path: string): PayPalCall[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  /**
   * Binds the id, time, webhook id and body text together; a change to any of them gives another
   * signature. `deliver` signs with it and the verification route recomputes it.
   */
  #signature(id: string, time: string, body: string): string {
    return createHmac("sha256", this.#signingKey).update(`${id}|${time}|${this.webhookId}|${body}`).digest("base64");
  }

  /** A delivery: the parsed event and the transmission headers signed over its exact body. */
  deliver(event: Obj, { forged = false } = {}): { event: unknown; headers: Record<string, string> } {
    // Serialised once, and the returned event is parsed from this same text. The receiver thus
    // gets what JSON can carry (undefined fields vanish), and serialising it again yields the
    // signed text as long as its key order is kept.
    const body = JSON.stringify(event);
    const id = randomUUID();
    const time = new Date().toISOString();
    return {
      event: JSON.parse(body),
      headers: {
        "content-type": "application/json",
        "paypal-auth-algo": "SHA256withRSA",
        "paypal-cert-url": `${this.origin}/certs/fake.pem`,
        "paypal-transmission-id": id,
        "paypal-transmission-sig": forged ? "forged" : this.#signature(id, time, body),
        "paypal-transmission-time": time,
      },
    };
  }

  /**
   * Applies a call's effect and returns status and body without writing them, which lets `#handle`
   * drop the reply afterwards. The token route comes before the bearer check because it
   * authenticates with Basic.
   */
  #route(method: string, path: string, query: URLSearchParams, headers: IncomingMessage["headers"], body: Obj): [number, unknown] {
    const missing: [number, unknown] = [404, { name: "RESOURCE_NOT_FOUND" }];
    let match: RegExpMatchArray | null;
    if (method === "POST" && path === "/v1/oauth2/token") {
      const expected = `Basic ${Buffer.from(`${this.clientId}:${this.clientSecret}`).toString("base64")}`;
      if (headers.authorization !== expected) return [401, { error: "invalid_client" }];
      return [200, { access_token: `A21.${randomUUID()}`, token_type: "Bearer", expires_in: 32400 }];
    }
    // Tokens are recognised by their prefix and are not stored, so `expires_in` is only reported
    // and none lapses here.
    if (!String(headers.authorization ?? "").startsWith("Bearer A21.")) return [401, { name: "AUTHENTICATION_FAILURE" }];
    if (method === "GET" && (match = path.match(/^\/v1\/billing\/plans\/([^/]+)$/)))
      return this.plans.has(match[1]!) ? [200, this.plans.get(match[1]!)] : missing;
    if (method === "POST" && path === "/v1/billing/subscriptions") {
      const key = String(headers["paypal-request-id"] ?? "");
      // A repeated key returns the first subscription, again with 201, and ignores the new body.
      // If the reply creating `I-FAKE1` was dropped, a retry with the same key gets `I-FAKE1`;
      // without a key each call creates another.
      const existing = key ? this.#byRequest.get(key) : undefined;
      const id =
        existing ?? this.subscription({ plan_id: body.plan_id, custom_id: body.custom_id, application_context: body.application_context });
      if (key) this.#byRequest.set(key, id);
      const subscription = this.subscriptions.get(id)!;
      return [
        201,
        {
          ...subscription,
          links: [{ rel: "approve", href: `https://${this.approvalHost}/webapps/billing/subscriptions?ba_token=BA-${id}`, method: "GET" }],
        },
      ];
    }
    if ((match = path.match(/^\/v1\/billing\/subscriptions\/([^/]+)(\/transactions|\/cancel)?$/))) {
      const subscription = this.subscriptions.get(match[1]!);
      if (!subscription) return missing;
      if (method === "GET" && !match[2]) return [200, subscription];
      if (method === "GET" && match[2] === "/transactions") {
        const from = Date.parse(query.get("start_time") ?? "");
        const to = Date.parse(query.get("end_time") ?? "");
        // Both ends are inclusive. A missing or unreadable bound parses to NaN, every comparison
        // with it is false, and the list comes back empty.
        const within = (this.transactions.get(match[1]!) ?? []).filter((t) => Date.parse(t.time) >= from && Date.parse(t.time) <= to);
        return [200, { transactions: within }];
      }
      if (method === "POST" && match[2] === "/cancel") {
        // The answer is 204 either way, so only reading the subscription again shows whether the
        // cancellation took hold.
        if (!this.stuck.has(match[1]!)) subscription.status = "CANCELLED";
        return [204, null];
      }
    }
    if (method === "GET" && (match = path.match(/^\/v1\/customer\/disputes\/([^/]+)$/)))
      return this.disputes.has(match[1]!) ? [200, this.disputes.get(match[1]!)] : missing;
    if (method === "POST" && path === "/v1/notifications/verify-webhook-signature") {
      // Works on the event as the caller sent it back: changed values or reordered keys alter the
      // text and lead to FAILURE, still with status 200.
      const signed = this.#signature(String(body.transmission_id), String(body.transmission_time), JSON.stringify(body.webhook_event));
      const ok = body.webhook_id === this.webhookId && body.transmission_sig === signed;
      return [200, { verification_status: ok ? "SUCCESS" : "FAILURE" }];
    }
    return missing;
  }

  #script(query: URLSearchParams, response: ServerResponse): void {
    // Counted before the checks below, so held and refused loads are included.
    this.scriptLoads += 1;
    if (this.holdScript) return void this.#held.push(response);
    // PayPal answers an unknown client id with an error, not a script.
    if (query.get("client-id") !== this.clientId || query.get("intent") !== "subscription") {
      response.writeHead(400, { "Content-Type": "text/plain" });
      return void response.end("invalid client-id");
    }
    response.writeHead(200, { "Content-Type": "text/javascript" });
    response.end(this.scriptBody ?? BUTTONS_SCRIPT);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    // Handled before recording and routing, since a browser's script tag sends no bearer token.
    if (method === "GET" && url.pathname === "/sdk/js") return this.#script(url.searchParams, response);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: Obj = {};
    if (text && String(request.headers["content-type"]).startsWith("application/json")) body = JSON.parse(text);
    this.calls.push({ method, path: url.pathname, headers: request.headers, body });
    // Routing runs before the drop check, so a dropped call has already taken effect while the
    // client sees a broken connection. With `dropReplies` at 1, the first matching call loses its
    // reply and the second is answered.
    const [status, reply] = this.#route(method, url.pathname, url.searchParams, request.headers, body);
    if (this.dropReplies > 0 && this.dropCall === `${method} ${url.pathname}`) {
      this.dropReplies -= 1;
      request.socket.destroy();
      return;
    }
    // A 204 reply may carry no body, so the JSON path below is skipped.
    if (status === 204) {
      response.writeHead(204);
      response.end();
      return;
    }
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(reply));
  }
}

// The buttons under the script's `data-namespace`: a click asks `onClick` before
// `createSubscription`, as PayPal does; `fakePayPal.approve()` stands for the buyer approving in
// PayPal's window.
const BUTTONS_SCRIPT = `(() => {
  const name = document.currentScript.dataset.namespace;
  let current = null;
  window.fakePayPal = { approve: () => current && current.options.onApprove({ subscriptionID: "ignored" }) };
  window[name] = {
    FUNDING: { PAYPAL: "paypal" },
    Buttons(options) {
      const buttons = {
        options,
        isEligible: () => true,
        render(container) {
          const button = document.createElement("button");
          button.type = "button";
          button.className = "fake-paypal-button";
          button.textContent = "PayPal";
          button.addEventListener("click", () => {
            let open = false;
            options.onClick({}, { resolve: () => { open = true; }, reject: () => { open = false; } });
            if (!open) return;
            current = buttons;
            Promise.resolve(options.createSubscription()).catch((error) => options.onError(error));
          });
          container.append(button);
          buttons.element = button;
          return Promise.resolve();
        },
        close() { buttons.element && buttons.element.remove(); return Promise.resolve(); },
      };
      return buttons;
    },
  };
})();`;
