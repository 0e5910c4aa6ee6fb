// A small HTTP client for tests: one fresh connection per request, raw targets kept as
// written, every header under the test's control, and a time-out on every wait.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, createServer, type Socket } from "node:net";

export interface TestReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface TestRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Leave out the `Host` header entirely. */
  noHost?: boolean;
  body?: string | Buffer;
  timeoutMs?: number;
}

export function send(port: number, options: TestRequest): Promise<TestReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: "127.0.0.1",
      port,
      method: options.method ?? "GET",
      path: options.path,
      headers: options.headers,
      setHost: !options.noHost && !options.headers?.host,
      agent: false,
      // Generous: the bound only matters when a test fails, and a loaded machine answers slowly.
      timeout: options.timeoutMs ?? 30_000,
    });
    request.on("timeout", () => request.destroy(new Error(`timed out: ${options.method ?? "GET"} ${options.path}`)));
    request.on("error", reject);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const body = Buffer.concat(chunks);
        const text = body.toString("utf8");
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text, json: () => JSON.parse(text) });
      });
    });
    request.end(options.body);
  });
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  text: string;
  json(): unknown;
}

/**
 * A bare connection whose writes are the test's own (a body sent without pausing, or a
 * byte at a time), and the first reply read from it. A reset after the whole reply is
 * ignored; one before it fails the reply.
 */
export async function rawConnection(port: number, timeoutMs = 30_000): Promise<{ socket: Socket; reply: Promise<RawReply> }> {
  const socket = connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const reply = new Promise<RawReply>((resolve, reject) => {
    let received = Buffer.alloc(0);
    let settled = false;
    const timer = setTimeout(() => finish(new Error("timed out waiting for a reply")), timeoutMs);
    const finish = (error: Error | null, value?: RawReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    const parse = (): RawReply | null => {
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return null;
      const [statusLine, ...lines] = received.subarray(0, end).toString("latin1").split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers["content-length"] ?? 0);
      if (received.length < end + 4 + length) return null;
      const text = received.subarray(end + 4, end + 4 + length).toString("utf8");
      return { status: Number(statusLine.split(" ")[1]), headers, text, json: () => JSON.parse(text) };
    };
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const parsed = parse();
      if (parsed) finish(null, parsed);
    });
    socket.on("error", (error) => finish(error));
    socket.on("close", () => finish(new Error(`closed before a whole reply (${received.length} bytes)`)));
  });
  return { socket, reply };
}

/** Waits until `condition` holds, polling; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 30_000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A loopback port that was free a moment ago (for services that cannot listen on port 0). */
// Ports handed to a child service are drawn below the kernel's ephemeral range, so that
// the listen(0) sockets of other tests running meanwhile cannot take them before the
// child binds.
const PORT_FLOOR = 20000;
const PORT_SPAN = 12000;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = PORT_FLOOR + Math.floor(Math.random() * PORT_SPAN);
    if (await bindable(port)) return port;
  }
  throw new Error("no free port");
}

/** Whether something accepts connections on the loopback port now. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
