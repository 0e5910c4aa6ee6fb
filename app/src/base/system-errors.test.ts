/*
 * Checks the sentences players and operators read when the system refuses something. One test
 * provokes a real port conflict between two servers, so the error has the fields Node itself sets;
 * the other builds errors by hand to reach cases that are hard to provoke.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { LISTEN_ERROR_MESSAGES, SYSTEM_ERROR_MESSAGES, systemErrorText } from "./system-errors.ts";

/**
 * Resolves with the error instead of rejecting, and with null on success, so a test can compare
 * either outcome directly.
 */
function listen(server: Server, port: number, host: string): Promise<unknown> {
  return new Promise((resolve) => {
    server.once("error", resolve);
    server.listen(port, host, () => resolve(null));
  });
}

test("a port in use names the port and the address it was asked on", async () => {
  const first = createServer();
  const second = createServer();
  try {
    // Port 0 lets the system pick a free port, so the test cannot clash with another program.
    assert.equal(await listen(first, 0, "127.0.0.1"), null);
    const { port } = first.address() as AddressInfo;
    const error = await listen(second, port, "127.0.0.1");
    assert.equal(
      systemErrorText(error),
      LISTEN_ERROR_MESSAGES.EADDRINUSE.replace("{port}", String(port)).replace("{address}", "127.0.0.1"),
    );
    // The check above follows any rewording of the template; this literal pins the sentence
    // itself.
    assert.equal(systemErrorText(error), `Port ${port} déjà utilisé sur 127.0.0.1.`);
  } finally {
    first.close();
    second.close();
  }
});

test("other system failures keep their own text and path; unknown codes fall through", () => {
  // `syscall` picks the table: EACCES from "listen" names port and address, while EACCES from
  // "open" gives the file text and its path.
  const failure = (code: string, fields: Record<string, unknown>) => Object.assign(new Error(code), { code, errno: -1, ...fields });
  for (const [error, text] of [
    [
      failure("EADDRNOTAVAIL", { syscall: "listen", address: "10.9.9.9", port: 3000 }),
      "Adresse 10.9.9.9 absente de cette machine : port 3000 inaccessible.",
    ],
    [
      failure("EACCES", { syscall: "listen", address: "0.0.0.0", port: 80 }),
      "Port 80 refusé sur 0.0.0.0 : droits insuffisants pour ce port.",
    ],
    [failure("EACCES", { syscall: "open", path: "/srv/x" }), `${SYSTEM_ERROR_MESSAGES.EACCES} : /srv/x`],
    [failure("EMFILE", { syscall: "open" }), `${SYSTEM_ERROR_MESSAGES.EMFILE}.`],
    [failure("EWHATEVER", { syscall: "read" }), `${SYSTEM_ERROR_MESSAGES.other}.`],
  ] as const) {
    assert.equal(systemErrorText(error), text);
  }
  assert.equal(systemErrorText(new Error("plain")), null);
});
