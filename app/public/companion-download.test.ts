import { test } from "node:test";
import assert from "node:assert/strict";
import { releaseOf, releaseLine, storeAddress } from "./companion-download.ts";

test("a release is accepted only when available with a x.y.z version, a positive whole size and the installer path", () => {
  const good = { available: true, version: "1.2.3", size: 84_500_000, url: "/download/companion/windows" };
  assert.deepEqual(releaseOf(good), { version: "1.2.3", size: 84_500_000, url: "/download/companion/windows" });
  const bad: unknown[] = [
    { available: false },
    { ...good, available: "true" },
    { ...good, version: "1.2" },
    { ...good, version: "1.2.3-beta" },
    { ...good, size: 0 },
    { ...good, size: 1.5 },
    { ...good, size: "100" },
    { ...good, url: "https://elsewhere.test/download/companion/windows" },
    null,
    "available",
  ];
  for (const reply of bad) assert.equal(releaseOf(reply), null, JSON.stringify(reply));
});

test("the release line rounds megabytes half away from zero in the page's locale", () => {
  const release = { version: "1.2.3", size: 84_500_000, url: "/download/companion/windows" };
  assert.equal(releaseLine(release, "en-GB", "MB"), "v1.2.3 · 85 MB");
  assert.equal(releaseLine({ ...release, size: 1_234_000_000 }, "de-DE", "MB"), "v1.2.3 · 1.234 MB");
});

test("the store listing carries the language's hl value", () => {
  assert.equal(new URL(storeAddress("ru")).searchParams.get("hl"), "ru-ru");
  assert.equal(new URL(storeAddress("fr")).searchParams.get("hl"), "fr-fr");
});
