/*
 * Builds the route table twice, once with stubbed hosted services and once with static files
 * alone, and checks the order through row names. No request is dispatched, so the stubs only have
 * to make their families add rows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CommunityRouteServices } from "../community/community-routes.ts";
import { StaticFiles } from "../site/static-files.ts";
import { routeTable } from "./routes.ts";

test("the address ban comes after the early files and before the retention page and the community router", () => {
  const files = new StaticFiles({ root: "/nowhere", hosted: true, origin: "https://market.example" });
  const community = { community: { blocked: async () => false } } as unknown as CommunityRouteServices;
  const addonRelease = { latest: async () => assert.fail(), packages: new Map() };
  const names = routeTable({ files, origin: "https://market.example", community, addonRelease, updatesDir: "/nowhere" }).map(
    (route) => route.name,
  );
  const at = (name: string) => names.indexOf(name);
  // `indexOf` gives -1 for a missing name, so being above 0 proves both that the ban row exists
  // and that some row precedes it.
  assert.ok(at("address-ban") > 0);
  assert.equal(at("address-ban") + 1, at("retention-page"));
  assert.equal(at("retention-page") + 1, at("community"));
  // The addon releases and the installer feed sit between the community router and the flags.
  assert.equal(at("community") + 1, at("addon-release"));
  assert.equal(at("addon-release") + 1, at("companion-update"));
  assert.equal(at("companion-update") + 1, at("healthz"));
  // Without the hosted services: no ban check, and the router answers as the local service.
  const local = routeTable({ files }).map((route) => route.name);
  assert.equal(local.includes("address-ban"), false);
  assert.equal(local.includes("addon-release") || local.includes("companion-update"), false);
  // Adjacency also fails when both rows are missing: -1 + 1 is 0, not -1.
  assert.equal(local.indexOf("retention-page") + 1, local.indexOf("community"));
});
