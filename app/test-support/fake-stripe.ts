// A stand-in for Stripe's API on 127.0.0.1: the calls card billing makes, in the shapes of
// the API version the client pins, with idempotency replays by key and events signed with
// the webhook secret over the exact bytes. Replies can be dropped after the effect, as a
// reply lost in the network would be.
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

type Obj = Record<string, any>;

/**
 * One request as it arrived. `path` carries no query, since the query is merged into `params`, and
 * every leaf of `params` is text because form encoding has no numbers.
 */
export interface StripeCall {
  method: string;
  path: string;
  params: Obj;
  idempotencyKey?: string;
}

/**
 * An omitted field means a charge in good order: paid, not refunded and without disputes.
 */
export interface FakeCharge {
  paid?: boolean;
  refunded?: boolean;
  /** Statuses of the charge's disputes; any makes the charge disputed. */
  disputes?: string[];
}

/**
 * Only `periodEnd` is required. An omitted status means paid, and an omitted `charges` means one
 * paid charge, while an empty array means no payments at all.
 */
export interface FakeInvoice {
  status?: string;
  amountPaid?: number;
  /** Period end of the line of the subscription's price. */
  periodEnd: number;
  /** Each paid payment's charge. */
  charges?: FakeCharge[];
}

export interface FakeSubscription {
  price: string;
  status?: string;
  startDate?: number;
  currentPeriodEnd?: number;
  cancelAtPeriodEnd?: boolean;
  requestId?: string;
  latest?: FakeInvoice;
  /** Earlier invoices of the subscription, newest first. */
  earlier?: FakeInvoice[];
}

/** Parses Stripe's form encoding (`a[b][0]=c`) into nested records and arrays. */
function parseForm(text: string): Obj {
  const root: Obj = {};
  for (const [key, value] of new URLSearchParams(text)) {
    // Splitting on brackets turns `items[0][price]` into `items`, `0`, `price`; the filter drops
    // the empty part that a closing bracket leaves at the end.
    const parts = key.split(/[[\]]+/).filter((part) => part !== "");
    let node: Obj = root;
    parts.forEach((part, index) => {
      // The next part decides which container is made: for `items[0][price]=p`, `items` becomes an
      // array because `0` follows, and its element 0 a record because `price` follows.
      if (index === parts.length - 1) node[part] = value;
      else node = node[part] ??= /^[0-9]+$/.test(parts[index + 1]!) ? [] : {};
    });
  }
  return root;
}

const list = (data: unknown[], url: string, hasMore = false) => ({ object: "list", data, has_more: hasMore, url });

/**
 * Tests fill the maps and read `calls`, while the client talks to the server over HTTP. `#handle`
 * records and answers each request, and `#route` works out the answer. Subscriptions and invoices
 * are rendered from their specs on each request, so a spec changed between two calls shows in the
 * second.
 */
export class FakeStripe {
  readonly calls: StripeCall[] = [];
  readonly webhookSecret = "whsec_fake_secret";
  readonly prices = new Map<string, Obj>();
  readonly customers = new Map<string, Obj>();
  readonly sessions = new Map<string, Obj>();
  readonly subscriptions = new Map<string, { customer: string; spec: FakeSubscription }>();
  /** Replies to drop after the effect, counted down per call (of `dropCall`, "METHOD /path", when set). */
  dropReplies = 0;
  /**
   * Compared as a whole with the method and the path without query, as in `POST /v1/customers`;
   * while undefined, calls of any kind use up `dropReplies`.
   */
  dropCall: string | undefined;
  #server: Server | null = null;
  /**
   * Replies as serialized text under the idempotency key alone: a repeated key gets the first
   * reply, whatever parameters come with it.
   */
  #replays = new Map<string, { status: number; body: string }>();
  /**
   * Shared by all prefixes, request ids included: the first customer of a new instance is
   * `cus_fake1` and the reply carrying it is `req_fake2`. Tests should therefore use returned ids
   * rather than predict them.
   */
  #counter = 0;
  /**
   * Charges and payment intents under their own ids, and lists under `disputes:` and `payments:`
   * keys. Only `#invoice` fills it, so a lookup finds nothing until the invoice has been rendered
   * once.
   */
  #objects = new Map<string, Obj>();

  get port(): number {
    // Throws unless the server is listening, so `port` and `api` are for use between `start` and
    // `stop`.
    return (this.#server!.address() as AddressInfo).port;
  }

  /** Host settings for the client. */
  get api() {
    return { host: "127.0.0.1", port: this.port, protocol: "http" as const };
  }

  async start(): Promise<void> {
    this.#server = createServer((request, response) => void this.#handle(request, response));
    // Port 0 lets the system pick a free one; waiting for the listen callback is what makes `port`
    // readable once `start` resolves.
    await new Promise<void>((resolve) => this.#server!.listen(0, "127.0.0.1", resolve));
  }

  async stop(): Promise<void> {
    // The close callback waits for open connections to end, so a connection still in use would
    // hold `stop` up.
    this.#server?.closeAllConnections();
    // Without a server the optional call gives undefined and `resolve()` runs at once; with one,
    // `close` returns the server, so only its callback resolves.
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  id(prefix: string): string {
    this.#counter += 1;
    return `${prefix}_fake${this.#counter}`;
  }

  price(id: string, changes: Obj = {}, amount = 400, interval = "month"): void {
    // `changes` is spread last and wins over the defaults. Calling again with the same id replaces
    // the price.
    this.prices.set(id, {
      id,
      object: "price",
      active: true,
      currency: "eur",
      unit_amount: amount,
      recurring: { interval, interval_count: 1 },
      tax_behavior: "inclusive",
      ...changes,
    });
  }

  subscribe(customer: string, spec: FakeSubscription): string {
    const id = this.id("sub");
    // The spec is kept by reference: the test can change it later, and a cancellation through the
    // API writes into the test's own object.
    this.subscriptions.set(id, { customer, spec });
    return id;
  }

  callsTo(method: string, path: string): StripeCall[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  /** A signed delivery: the exact bytes and the `stripe-signature` value. */
  event(
    type: string,
    object: Obj,
    {
      livemode = false,
      timestamp,
      secret = this.webhookSecret,
      id,
    }: { livemode?: boolean; timestamp: number; secret?: string; id?: string },
  ) {
    // Serialized once, so the bytes signed and the bytes returned are the same. Parsing and
    // serializing them again could change them and break the signature.
    const raw = Buffer.from(
      JSON.stringify({
        id: id ?? this.id("evt"),
        object: "event",
        type,
        livemode,
        created: timestamp,
        data: { object },
        api_version: "2026-12-16.endive",
      }),
    );
    // The signed text is the timestamp, a dot and the body: timestamp 1700000000 signs
    // `1700000000.{...}`. Passing another `secret` gives a signature that does not match
    // `webhookSecret`.
    const signature = createHmac("sha256", secret).update(`${timestamp}.`).update(raw).digest("hex");
    return { raw, signature: `t=${timestamp},v1=${signature}` };
  }

  #invoice(subscriptionId: string, invoice: FakeInvoice, index: number): Obj {
    const { spec } = this.subscriptions.get(subscriptionId)!;
    // Ids come from the position, not from the invoice: the latest of `sub_fake1` is
    // `in_sub_fake1_0`, its first charge `ch_in_sub_fake1_0_0`. Rendering again overwrites the
    // same entries, but moving an invoice from `latest` to `earlier` changes its id.
    const id = `in_${subscriptionId}_${index}`;
    const payments = (invoice.charges ?? [{}]).map((charge, n) => {
      const chargeId = `ch_${id}_${n}`;
      const disputes = (charge.disputes ?? []).map((status, d) => ({
        id: `dp_${chargeId}_${d}`,
        object: "dispute",
        charge: chargeId,
        status,
      }));
      const chargeObject = {
        id: chargeId,
        object: "charge",
        customer: this.subscriptions.get(subscriptionId)!.customer,
        paid: charge.paid ?? true,
        refunded: charge.refunded ?? false,
        disputed: disputes.length > 0,
      };
      this.#objects.set(chargeId, chargeObject);
      this.#objects.set(`disputes:${chargeId}`, { data: disputes });
      const intent = { id: `pi_${chargeId}`, object: "payment_intent", latest_charge: chargeId };
      this.#objects.set(intent.id, intent);
      return {
        id: `inpay_${chargeId}`,
        object: "invoice_payment",
        invoice: id,
        status: "paid",
        payment: { type: "payment_intent", payment_intent: intent.id },
      };
    });
    this.#objects.set(`payments:${id}`, { data: payments });
    // The line's period is the 30 days (2,592,000 seconds) before `periodEnd`. The default amount
    // of 400 does not follow the price's amount.
    return {
      id,
      object: "invoice",
      customer: this.subscriptions.get(subscriptionId)!.customer,
      status: invoice.status ?? "paid",
      amount_paid: invoice.amountPaid ?? 400,
      lines: list(
        [
          {
            id: `il_${id}`,
            object: "line_item",
            period: { start: invoice.periodEnd - 2_592_000, end: invoice.periodEnd },
            pricing: { type: "price_details", price_details: { price: spec.price, product: "prod_fake" } },
          },
        ],
        `/v1/invoices/${id}/lines`,
      ),
    };
  }

  #subscription(id: string, expand: boolean): Obj {
    const { customer, spec } = this.subscriptions.get(id)!;
    // Rendered even when only the id is returned, because rendering is what registers the
    // payments, charges and disputes that later calls look up.
    const latest = spec.latest ? this.#invoice(id, spec.latest, 0) : null;
    // The item's period end falls back from the spec's own value to the latest invoice's
    // `periodEnd`, then to 0. A price missing from `prices` appears as a bare id.
    return {
      id,
      object: "subscription",
      customer,
      status: spec.status ?? "active",
      start_date: spec.startDate ?? 0,
      cancel_at_period_end: spec.cancelAtPeriodEnd ?? false,
      metadata: spec.requestId ? { requestId: spec.requestId } : {},
      items: list(
        [
          {
            id: `si_${id}`,
            object: "subscription_item",
            price: this.prices.get(spec.price) ?? { id: spec.price },
            current_period_end: spec.currentPeriodEnd ?? spec.latest?.periodEnd ?? 0,
          },
        ],
        "/v1/subscription_items",
      ),
      latest_invoice: expand ? latest : (latest?.id ?? null),
    };
  }

  #route(method: string, path: string, params: Obj): [number, unknown] {
    // Serves for unknown ids and also for paths that no branch below matches.
    const missing: [number, unknown] = [404, { error: { type: "invalid_request_error", message: "No such object" } }];
    let match: RegExpMatchArray | null;
    if (method === "POST" && path === "/v1/customers") {
      const customer = { id: this.id("cus"), object: "customer", email: params.email, metadata: params.metadata ?? {} };
      this.customers.set(customer.id, customer);
      return [200, customer];
    }
    if (method === "GET" && (match = path.match(/^\/v1\/prices\/([^/]+)$/)))
      return this.prices.has(match[1]!) ? [200, this.prices.get(match[1]!)] : missing;
    if (method === "GET" && path === "/v1/subscriptions") {
      // Searching the serialized value finds the name in a single string or a list, and deeper
      // paths that contain it count too.
      const expand = JSON.stringify(params.expand ?? []).includes("data.latest_invoice");
      const data = [...this.subscriptions].filter(([, s]) => s.customer === params.customer).map(([id]) => this.#subscription(id, expand));
      return [200, list(data, path)];
    }
    if ((match = path.match(/^\/v1\/subscriptions\/([^/]+)$/))) {
      const entry = this.subscriptions.get(match[1]!);
      if (!entry) return missing;
      // Cancelling at once: the subscription ends now, with no final invoice.
      if (method === "DELETE") entry.spec.status = "canceled";
      return [200, this.#subscription(match[1]!, false)];
    }
    if (method === "GET" && path === "/v1/checkout/sessions") {
      const data = [...this.sessions.values()].filter(
        (s) => s.customer === params.customer && (!params.status || s.status === params.status),
      );
      return [200, list(data, path)];
    }
    if (method === "POST" && path === "/v1/checkout/sessions") {
      const id = this.id("cs");
      // The request's `params` are kept on the session, so a test can read what the checkout was
      // asked for.
      const session = {
        id,
        object: "checkout.session",
        status: "open",
        customer: params.customer,
        metadata: params.metadata ?? {},
        url: `https://checkout.stripe.com/c/pay/${id}`,
        params,
      };
      this.sessions.set(id, session);
      return [200, session];
    }
    if ((match = path.match(/^\/v1\/checkout\/sessions\/([^/]+)(\/expire)?$/))) {
      const session = this.sessions.get(match[1]!);
      if (!session) return missing;
      // Changes the stored session, so a later listing with status `open` leaves it out. Without
      // `/expire` the session is returned as it is.
      if (method === "POST" && match[2]) session.status = "expired";
      return [200, session];
    }
    if (method === "POST" && path === "/v1/billing_portal/sessions") {
      return [
        200,
        {
          id: this.id("bps"),
          object: "billing_portal.session",
          customer: params.customer,
          return_url: params.return_url,
          url: `https://billing.stripe.com/p/session/${params.customer}`,
        },
      ];
    }
    if (method === "GET" && path === "/v1/invoices") {
      const entry = this.subscriptions.get(params.subscription);
      // A missing latest invoice keeps its place as null, so the first earlier one has index 1
      // either way and ids stay stable.
      const all = entry
        ? [entry.spec.latest, ...(entry.spec.earlier ?? [])].map((inv, i) => (inv ? this.#invoice(params.subscription, inv, i) : null))
        : [];
      // Filtering comes after numbering, so the status asked for cannot change an invoice's id.
      const data = all.filter((inv): inv is Obj => !!inv && (!params.status || inv.status === params.status));
      const limit = Number(params.limit ?? 10);
      // `has_more` compares the count before cutting: 12 matches with the default limit of 10 give
      // 10 invoices and true.
      return [200, list(data.slice(0, limit), path, data.length > limit)];
    }
    if (method === "GET" && path === "/v1/invoice_payments") {
      const expand = JSON.stringify(params.expand ?? []).includes("data.payment.payment_intent");
      const all: Obj[] = this.#objects.get(`payments:${params.invoice}`)?.data ?? [];
      const limit = Number(params.limit ?? 10);
      // Expansion works on copies; the stored payments keep the intent's id, which the next
      // expansion needs for its lookup.
      const data = all
        .slice(0, limit)
        .map((p: Obj) => (expand ? { ...p, payment: { ...p.payment, payment_intent: this.#objects.get(p.payment.payment_intent) } } : p));
      return [200, list(data, path, all.length > limit)];
    }
    if (method === "GET" && (match = path.match(/^\/v1\/(payment_intents|charges)\/([^/]+)$/))) {
      const object = this.#objects.get(match[2]!);
      return object ? [200, object] : missing;
    }
    if (method === "GET" && path === "/v1/disputes") return [200, list(this.#objects.get(`disputes:${params.charge}`)?.data ?? [], path)];
    return missing;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    const params =
      method === "GET"
        ? parseForm(url.search.slice(1))
        : { ...parseForm(url.search.slice(1)), ...parseForm(Buffer.concat(chunks).toString("utf8")) };
    const key = request.headers["idempotency-key"];
    const idempotencyKey = typeof key === "string" ? key : undefined;
    // Recorded before routing, so replayed, refused and dropped requests count as calls too.
    this.calls.push({ method, path: url.pathname, params, ...(idempotencyKey ? { idempotencyKey } : {}) });
    let reply = idempotencyKey && method === "POST" ? this.#replays.get(idempotencyKey) : undefined;
    if (!reply) {
      const [status, body] = this.#route(method, url.pathname, params);
      // Serialized now because the routed objects can change later; a replay must show the state
      // of the first reply.
      reply = { status, body: JSON.stringify(body) };
      if (idempotencyKey && method === "POST") this.#replays.set(idempotencyKey, reply);
    }
    // Comes after the effect and after the replay is stored, so a retried POST with the same key
    // gets the first result without creating a second object. Only matching calls lower the count.
    if (this.dropReplies > 0 && (this.dropCall === undefined || this.dropCall === `${method} ${url.pathname}`)) {
      this.dropReplies -= 1;
      request.socket.destroy();
      return;
    }
    // The request id is drawn per reply, so a replay has the same body under a new id.
    response.writeHead(reply.status, { "Content-Type": "application/json", "Request-Id": this.id("req") });
    response.end(reply.body);
  }
}
