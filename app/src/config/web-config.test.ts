/*
 * Exercises `webConfig` through its return values and thrown messages, passing plain objects as
 * the environment so that `process.env` plays no part. One test pins the complete local record and
 * the port fallbacks, another the origins that hosted mode accepts and how they are normalised,
 * and the last pairs each refused input with its message. The tests share only the `hosted` base,
 * which they spread and never change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { WEB_CONFIG_MESSAGES, webConfig, type Environment } from "./web-config.ts";

/**
 * Passes the mode and storage checks but has no origin, so on its own it ends in `originMissing`.
 */
const hosted = { BF_MODE: "hosted", BF_STORAGE: "mariadb" };

test("local mode is plain HTTP on the loopback address and reads nothing else", () => {
  for (const mode of [undefined, ""]) {
    // Hosted mode would refuse the storage value "oracle", so getting a result here shows that
    // local mode ignores it.
    const cfg = webConfig({ BF_MODE: mode, BF_PUBLIC_ORIGIN: "https://example.org", BF_STORAGE: "oracle" }, 4500);
    // The strict `deepEqual` also fails on extra keys, so a field added to the local result must
    // be added here.
    assert.deepEqual(
      { ...cfg },
      {
        hosted: false,
        port: 4500,
        origin: "http://127.0.0.1:4500",
        host: "127.0.0.1:4500",
        bind: "127.0.0.1",
        secure: false,
      },
    );
  }
  // A non-empty PORT wins, then the argument, then 4318; an empty PORT counts as absent, which
  // gives 3000 in hosted mode.
  assert.equal(webConfig({}).port, 4318);
  assert.equal(webConfig({ PORT: "" }, 5000).port, 5000);
  assert.equal(webConfig({ PORT: "6000" }, 5000).port, 6000);
  assert.equal(webConfig({ ...hosted, PORT: "", BF_PUBLIC_ORIGIN: "https://a.example" }).port, 3000);
});

test("hosted origins: the bare HTTPS origin or a loopback preview on the listening port", () => {
  // No PORT is set, so the service listens on 3000 and only that loopback port passes as a
  // preview. URL parsing lower-cases the host and drops the default 443, while 8443 stays in both
  // `origin` and `host`.
  const cases: Array<[string, Partial<ReturnType<typeof webConfig>>]> = [
    ["https://Market.Example.org/", { origin: "https://market.example.org", host: "market.example.org", bind: "0.0.0.0", secure: true }],
    ["https://market.example.org:443", { origin: "https://market.example.org", host: "market.example.org" }],
    ["https://market.example.org:8443", { origin: "https://market.example.org:8443", host: "market.example.org:8443" }],
    ["http://127.0.0.1:3000", { origin: "http://127.0.0.1:3000", host: "127.0.0.1:3000", bind: "127.0.0.1", secure: false }],
  ];
  for (const [origin, expected] of cases) {
    const cfg = webConfig({ ...hosted, BF_PUBLIC_ORIGIN: origin });
    assert.equal(cfg.hosted, true);
    for (const [key, value] of Object.entries(expected)) assert.equal(cfg[key as keyof typeof cfg], value, `${origin} ${key}`);
  }
});

test("every refusal carries its own text", () => {
  // Checks run in the order mode, port, storage, origin, so each row must satisfy the earlier ones
  // to reach its own message. The text "4318" is refused as `localPort` because only PORT is
  // converted to a number.
  const cases: Array<[Environment, unknown, string]> = [
    [{ BF_MODE: "Hosted" }, undefined, WEB_CONFIG_MESSAGES.mode],
    [{ BF_MODE: "cloud" }, undefined, WEB_CONFIG_MESSAGES.mode],
    [{ PORT: "1023" }, undefined, WEB_CONFIG_MESSAGES.port],
    [{ PORT: "65536" }, undefined, WEB_CONFIG_MESSAGES.port],
    [{ PORT: "4318.5" }, undefined, WEB_CONFIG_MESSAGES.port],
    [{ PORT: "abc" }, undefined, WEB_CONFIG_MESSAGES.port],
    [{}, "4318", WEB_CONFIG_MESSAGES.port],
    [{}, 80, WEB_CONFIG_MESSAGES.port],
    [{ BF_MODE: "hosted", BF_PUBLIC_ORIGIN: "https://a.example" }, undefined, WEB_CONFIG_MESSAGES.storage],
    [{ ...hosted }, undefined, WEB_CONFIG_MESSAGES.originMissing],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "" }, undefined, WEB_CONFIG_MESSAGES.originMissing],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "market.example.org" }, undefined, WEB_CONFIG_MESSAGES.originMissing],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "http://market.example.org" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "http://127.0.0.1:3001" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "http://127.0.0.1" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "https://a.example/market" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "https://a.example/?x=1" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "https://a.example/?" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "https://a.example/#top" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "https://user:pw@a.example" }, undefined, WEB_CONFIG_MESSAGES.originShape],
    [{ ...hosted, BF_PUBLIC_ORIGIN: "ftp://a.example" }, undefined, WEB_CONFIG_MESSAGES.originShape],
  ];
  for (const [env, localPort, message] of cases) {
    // The label shows only the environment, so the two `localPort` rows both appear as {}.
    assert.throws(() => webConfig(env, localPort), { message }, JSON.stringify(env));
  }
});
