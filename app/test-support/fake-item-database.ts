// A stand-in for the outside item database on 127.0.0.1: tooltip documents
// and icon images by path, with the faults the caches must survive.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer (the client's time-out must end the wait). */
  hang?: boolean;
  /** Answer after this many milliseconds. */
  delay?: number;
  /** Send the body in pieces without a Content-Length. */
  stream?: boolean;
}

/** The smallest bytes that pass for a JPEG file. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

export const reply = {
  json: (value: unknown): FakeReply => ({ headers: { "content-type": "application/json" }, body: JSON.stringify(value) }),
  jpeg: (bytes: Buffer = JPEG): FakeReply => ({ headers: { "content-type": "image/jpeg" }, body: bytes }),
  redirect: (location: string): FakeReply => ({ status: 302, headers: { location } }),
  hang: (): FakeReply => ({ hang: true }),
};

export class FakeItemDatabase {
  readonly requests: string[] = [];
  /** Most requests being answered at one time. */
  peak = 0;
  private active = 0;
  private readonly routes = new Map<string, FakeReply | (() => FakeReply)>();
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeItemDatabase> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeItemDatabase(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => fake.answer(request, response));
    return fake;
  }

  /** Answer `path` (with its query) with `value`; unknown paths get 404. */
  set(path: string, value: FakeReply | (() => FakeReply)): this {
    this.routes.set(path, value);
    return this;
  }

  count(path: string): number {
    return this.requests.filter((request) => request === path).length;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? "/";
    this.requests.push(path);
    const route = this.routes.get(path);
    const value = typeof route === "function" ? route() : route;
    if (!value) {
      response.writeHead(404).end();
      return;
    }
    if (value.hang) {
      this.hanging.add(response);
      response.on("close", () => this.hanging.delete(response));
      return;
    }
    this.active += 1;
    this.peak = Math.max(this.peak, this.active);
    const send = (): void => {
      this.active -= 1;
      response.writeHead(value.status ?? 200, value.headers ?? {});
      if (!value.stream || value.body === undefined) {
        response.end(value.body);
        return;
      }
      const bytes = Buffer.from(value.body);
      for (let offset = 0; offset < bytes.length; offset += 8192) response.write(bytes.subarray(offset, offset + 8192));
      response.end();
    };
    if (value.delay) setTimeout(send, value.delay);
    else send();
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
