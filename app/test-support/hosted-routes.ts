// The hosted route table behind the real request pipeline on 127.0.0.1, for the tests of
// route families before the hosted start-up assembles them: the services are the test's.
import type { AddressInfo } from "node:net";
import { root } from "../src/config/local.ts";
import { httpServer, RequestPipeline } from "../src/http/http.ts";
import { Router } from "../src/http/router.ts";
import { routeTable, type RouteServices } from "../src/main/routes.ts";
import { StaticFiles } from "../src/site/static-files.ts";
import { send, type TestReply, type TestRequest } from "./http-client.ts";

export interface HostedRoutes {
  origin: string;
  port: number;
  send(options: TestRequest): Promise<TestReply>;
  /** A JSON POST; `origin` false leaves the `Origin` header out. */
  post(path: string, value: unknown, headers?: Record<string, string>, origin?: boolean): Promise<TestReply>;
}

/** Listens, then builds the route table with the origin it got; closed with `onEnd`. */
export async function hostedRoutes(
  build: (origin: string) => Omit<RouteServices, "files" | "origin"> | Promise<Omit<RouteServices, "files" | "origin">>,
  onEnd: (cleanup: () => Promise<void>) => void,
): Promise<HostedRoutes> {
  let handle: RequestPipeline["handle"] | undefined;
  const server = httpServer((request, reply) => handle!(request, reply), { requestTimeoutMs: 30_000, headersTimeoutMs: 15_000 });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onEnd(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const files = new StaticFiles({ root, hosted: true, origin, render: (html) => html });
  const router = new Router(routeTable({ ...(await build(origin)), files, origin }), true);
  const pipeline = new RequestPipeline({
    web: { hosted: true, origin, host: `127.0.0.1:${port}`, secure: false },
    gate: { allows: () => true },
    dispatch: router.dispatch,
    privatePath: () => false,
    log: () => undefined,
  });
  handle = pipeline.handle;
  return {
    origin,
    port,
    send: (options) => send(port, options),
    post: (path, value, headers = {}, withOrigin = true) =>
      send(port, {
        method: "POST",
        path,
        headers: { "content-type": "application/json", ...(withOrigin ? { origin } : {}), ...headers },
        body: JSON.stringify(value),
      }),
  };
}
