import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { Router } from "../http/router.ts";
import { routeTable } from "../main/routes.ts";
import { StaticFiles } from "../site/static-files.ts";
import { root } from "../config/local.ts";

async function meThrough(hosted: boolean): Promise<{ status: number; body: string }> {
  const files = new StaticFiles({ root, hosted, origin: "http://127.0.0.1", render: (html) => html });
  const router = new Router(routeTable({ files }), hosted);
  const server = createServer((request, reply) => {
    void router.dispatch(request, reply, new URL(request.url ?? "/", "http://127.0.0.1")).then((taken) => {
      if (!taken) reply.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/api/account/me`, { signal: AbortSignal.timeout(5000) });
    return { status: response.status, body: await response.text() };
  } finally {
    server.close();
  }
}

test("the local service answers me as signed out; the hosted site never gets the local reply", async () => {
  const local = await meThrough(false);
  assert.equal(local.status, 200);
  assert.deepEqual(JSON.parse(local.body), { available: false, mode: "local", user: null });
  assert.notEqual((await meThrough(true)).status, 200);
});
