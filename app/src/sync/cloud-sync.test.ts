/*
 * Checks address parsing and bounded reply reading against tables of values and Response objects
 * built in memory. The last test needs a real socket: it starts a loopback HTTP server whose reply
 * never ends, then waits for the server to see the connection close. Refusals are compared by
 * their exact French text, so rewording a message in the module breaks these tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { responseJSON, siteOrigin } from "./cloud-sync.ts";

test("siteOrigin gives the bare origin or the text of its refusal", () => {
  // Port 443 disappears because it is the HTTPS default, while 8443 has to stay.
  const accepted: Array<[string, string]> = [
    ["https://Market.Example.ORG/", "https://market.example.org"],
    ["https://market.example.org", "https://market.example.org"],
    ["https://market.example.org:443/", "https://market.example.org"],
    ["https://market.example.org:8443", "https://market.example.org:8443"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000"],
  ];
  for (const [value, origin] of accepted) assert.equal(siteOrigin(value), origin);

  const shape = "Indiquez une adresse HTTPS sans chemin.";
  const refused: Array<[unknown, string]> = [
    ["market.example.org", "Adresse du site invalide."],
    ["", "Adresse du site invalide."],
    [null, "Adresse du site invalide."],
    ["https://market.example.org/market", shape],
    ["https://market.example.org/?a=1", shape],
    ["https://market.example.org/#x", shape],
    ["https://me@market.example.org", shape],
    ["http://market.example.org", shape],
    ["http://localhost:3000", shape],
    ["http://127.0.0.1", shape],
    ["ftp://market.example.org", shape],
  ];
  for (const [value, message] of refused) assert.throws(() => siteOrigin(value), { message }, String(value));
});

test("responseJSON reads up to its limit, exactly, and refuses the rest", async () => {
  // The wrapper {"pad":" takes 8 bytes and "} takes 2, so the padding is 10 short of the default
  // limit and the text fills it exactly.
  const exact = JSON.stringify({ pad: "x".repeat(16384 - 10) });
  assert.equal(Buffer.byteLength(exact), 16384);
  assert.deepEqual(await responseJSON(new Response(exact)), JSON.parse(exact));
  // The trailing space is still valid JSON, so only the byte count, now 16385, can cause this
  // refusal.
  await assert.rejects(responseJSON(new Response(`${exact} `)), { message: "Réponse du site invalide." });
  assert.deepEqual(await responseJSON(new Response("[1]"), 3), [1]);
  for (const body of ["", "{", "\u00e9"]) {
    await assert.rejects(responseJSON(new Response(body)), { message: "Réponse du site invalide." });
  }
  await assert.rejects(responseJSON(new Response(null)), { message: "Réponse du site invalide." });
  await assert.rejects(responseJSON({} as Response), { message: "Réponse du site invalide." });
});

test("responseJSON stops reading an endless reply from a server", async () => {
  let stopped = false;
  const server = http.createServer((_request, reply) => {
    reply.writeHead(200, { "Content-Type": "application/json" });
    // Sixteen chunks of 4096 bytes make exactly 65536, so the reader must give up on the byte
    // after them.
    const timer = setInterval(() => reply.write("[".repeat(4096)), 1);
    reply.on("close", () => {
      stopped = true;
      clearInterval(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(10_000) });
    await assert.rejects(responseJSON(response, 65536), { message: "Réponse du site invalide." });
    // The close event reaches the server some time after the client has rejected, hence the
    // polling.
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error("the reply was not cancelled")), 10_000);
      const poll = setInterval(() => {
        if (stopped) {
          clearInterval(poll);
          clearTimeout(deadline);
          resolve();
        }
      }, 5);
    });
  } finally {
    // server.close waits for open connections, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
