// A stand-in for the game publisher on 127.0.0.1: its OAuth token endpoint (client
// credentials, Basic authorisation), the auction-house index of each region and ruleset
// route, and each house's auctions and commodities with ETag and Last-Modified, answering
// 304 to matching validators. Faults are queued by path and answered once each.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeFault {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Redirect to this address (status 302 unless given). */
  redirect?: string;
  /** Never answer: the client's time-out must end the wait. */
  hang?: boolean;
}

export interface FakeSnapshot {
  data: unknown;
  etag?: string;
  lastModified?: string;
}

export interface FakeRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const ROUTE = /^\/data\/wow\/ruleset\/([0-9]+)\/auctions\/(index|[0-9]+|[0-9]+\/commodities)$/;
const REGION = /^dynamic-forever-(eu|us|kr|tw)$/;

export class FakeBlizzard {
  readonly requests: FakeRequest[] = [];
  clientId = "fake-client";
  clientSecret = "fake-secret";
  /** Lifetime of the tokens it issues, in seconds. */
  expiresIn = 86399;
  private issued = 0;
  private readonly valid = new Set<string>();
  private readonly faults = new Map<string, FakeFault[]>();
  private readonly snapshots = new Map<string, FakeSnapshot>();
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeBlizzard> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeBlizzard(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => fake.receive(request, response));
    return fake;
  }

  /** The client settings that point every region and the token endpoint here. */
  get hosts(): { apiOrigins: Record<"eu" | "us" | "kr" | "tw", string>; tokenUrl: string } {
    const o = this.origin;
    return { apiOrigins: { eu: o, us: o, kr: o, tw: o }, tokenUrl: `${o}/token` };
  }

  /** The data path of a route: `index`, a house, or a house's `commodities`. */
  static path(ruleset: number, tail: string | number): string {
    return `/data/wow/ruleset/${ruleset}/auctions/${tail}`;
  }

  /** Serve `data` for a region and path (`FakeBlizzard.path`). */
  set(region: string, path: string, snapshot: FakeSnapshot): this {
    this.snapshots.set(`${region} ${path}`, snapshot);
    return this;
  }

  /** Answer the next request of `path` (`/token` or a data path) with `fault`. */
  fail(path: string, ...faults: FakeFault[]): this {
    this.faults.set(path, [...(this.faults.get(path) ?? []), ...faults]);
    return this;
  }

  /** Makes every token issued so far unusable, as an expiry on the publisher's side. */
  revokeTokens(): void {
    this.valid.clear();
  }

  count(path: string): number {
    return this.requests.filter((request) => request.url.split("?")[0] === path).length;
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(request: IncomingMessage, response: ServerResponse): void {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      this.requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      this.answer(request, response, body);
    });
  }

  private send(response: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer): void {
    response.writeHead(status, headers);
    response.end(body);
  }

  private json(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    this.send(response, status, { "content-type": "application/json;charset=UTF-8", ...headers }, JSON.stringify(value));
  }

  private answer(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = new URL(request.url ?? "/", this.origin);
    const fault = this.faults.get(url.pathname)?.shift();
    if (fault) {
      if (fault.hang) {
        this.hanging.add(response);
        return;
      }
      if (fault.redirect) {
        this.send(response, fault.status ?? 302, { location: fault.redirect, ...fault.headers });
        return;
      }
      this.send(response, fault.status ?? 200, { "content-type": "application/json", ...fault.headers }, fault.body);
      return;
    }
    if (url.pathname === "/token") return this.token(request, response, body);
    const route = ROUTE.exec(url.pathname);
    const region = REGION.exec(url.searchParams.get("namespace") ?? "")?.[1];
    if (request.method !== "GET" || !route || !region || !url.searchParams.get("locale")) {
      return this.json(response, 404, { code: 404, type: "BLZWEBAPI00000404", detail: "Not Found" });
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!bearer || !this.valid.has(bearer)) return this.json(response, 401, { code: 401, detail: "Unauthorized" });
    const snapshot = this.snapshots.get(`${region} ${url.pathname}`);
    if (!snapshot) return this.json(response, 404, { code: 404, detail: "Not Found" });
    const validators: Record<string, string> = {};
    if (snapshot.etag) validators.etag = snapshot.etag;
    if (snapshot.lastModified) validators["last-modified"] = snapshot.lastModified;
    const matches =
      (snapshot.etag !== undefined && request.headers["if-none-match"] === snapshot.etag) ||
      (request.headers["if-none-match"] === undefined &&
        snapshot.lastModified !== undefined &&
        request.headers["if-modified-since"] === snapshot.lastModified);
    if (matches) return this.send(response, 304, validators);
    this.json(response, 200, snapshot.data, validators);
  }

  private token(request: IncomingMessage, response: ServerResponse, body: string): void {
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const expected = Buffer.from(`${this.clientId}:${this.clientSecret}`).toString("base64");
    if (request.method !== "POST" || basic !== expected) return this.json(response, 401, { error: "invalid_client" });
    if (request.headers["content-type"] !== "application/x-www-form-urlencoded" || body !== "grant_type=client_credentials") {
      return this.json(response, 400, { error: "unsupported_grant_type" });
    }
    const token = `token-${++this.issued}`;
    this.valid.add(token);
    this.json(response, 200, { access_token: token, token_type: "bearer", expires_in: this.expiresIn, sub: this.clientId });
  }
}
