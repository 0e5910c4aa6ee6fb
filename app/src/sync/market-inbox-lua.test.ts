// The market inbox as the game loads it: Lua 5.1 runs the addon's MarketInbox.lua (directly,
// or through a loader that loads a module addon), and the packet it leaves, saved as a
// saved-variables file and read back by the companion's own reader, carries the packed
// chunks exactly as the market sync wrote them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { luaData } from "../formats/lua-writer.ts";
import { packMarket, unpackMarket } from "../formats/market-codec.ts";
import { parseSavedVariables, type LuaTable } from "../game/lua-data.ts";
import { loadAddonMarket } from "../../test-support/lua-reference.ts";
import { MarketSync, type BlockEntry, type MarketConnection } from "./market-sync.ts";

const DAY = 86_400;
const CUTOFF = 1_767_225_600 + 3_600;
const MARKET = "bf2:forever:live:eu:r5045:Alliance";
const ROWS: Record<string, string> = {
  "2589:1767139200": "1767139200,900,1767139300,104,120,101,310,900;1767140100,900,1767140200,105,,,,",
  "2589:1767052800": "1767052800,900,1767052900,99,,,,",
  "19019:1767139200": "1767139200,3600,1767139400,250000000,,,,1",
};

/** The inbox text the market sync writes for a cache holding `ROWS`, its block files in `folder`. */
async function syncInbox(folder: string): Promise<string> {
  const cloud: MarketConnection = {
    key: "bf_" + "k".repeat(43),
    sourceId: "s",
    settings: { origin: "http://127.0.0.1:1", enabled: true, accountLinked: true } as MarketConnection["settings"],
    request: () => Promise.reject(new Error("offline")),
  };
  const sync = new MarketSync({ cloud, cfg: { savedVariables: "", watch: true }, folder, contract: true });
  fs.mkdirSync(path.join(folder, "blocks"), { recursive: true });
  const entries: Record<string, BlockEntry> = {};
  for (const [key, rows] of Object.entries(ROWS)) {
    const [id, day] = key.split(":").map(Number) as [number, number];
    const packed = packMarket(rows);
    const hash = createHash("sha256").update(packed).digest("hex");
    fs.writeFileSync(path.join(folder, "blocks", `${hash}.txt`), packed);
    entries[key] = { id, day, revision: 1, cutoff: CUTOFF, projection: "", hash };
  }
  sync.cache = { binding: null, entries, nextAt: 0, tier: "plus", policy: null, cutoff: CUTOFF };
  sync.setContext({ market: MARKET, addonId: "installation" });
  let text = "";
  for await (const piece of sync.source(2)) text += piece;
  return text;
}

/** The packet's chunks as `id:day` and their unpacked rows. */
function chunks(packet: LuaTable): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, days] of Object.entries(packet.items as LuaTable)) {
    for (const [day, data] of Object.entries(days as LuaTable)) out[`${id}:${day}`] = unpackMarket(data as string);
  }
  return out;
}

test("the game's load of the market inbox gives back the chunks the sync wrote, directly or through a module's loader", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-inbox-lua-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const inbox = await syncInbox(path.join(root, "cache"));
  const addons = path.join(root, "AddOns");
  const write = (folder: string, text: string) => {
    fs.mkdirSync(path.join(addons, folder), { recursive: true });
    fs.writeFileSync(path.join(addons, folder, "MarketInbox.lua"), text);
  };
  const module = "BrackenfoldData_0123456789abcdef";
  // The module keeps its packet in the namespace the manifest shares; the loader asks the game to load it.
  const moduleText = [
    "do",
    "local function data(...)",
    inbox.trimEnd(),
    "end",
    "local packet={}",
    'data("Brackenfold",packet)',
    "local RK=_G.BrackenfoldNamespace",
    `if RK then RK.followedPackets=RK.followedPackets or {} RK.followedPackets[${luaData(module)}]={packet=packet.cloudMarketInbox} end`,
    "end",
    "",
  ].join("\n");
  const manifest = (key: string) =>
    [
      "local addonName,RK=...",
      "RK.cloudMarketInbox=nil",
      "local loaders={}",
      "RK.cloudMarketLoaders=loaders",
      "_G.BrackenfoldNamespace=RK",
      `loaders[${luaData(key)}]=function(_,ns)`,
      `  if C_AddOns.LoadAddOn(${luaData(module)}) then ns.cloudMarketInbox=ns.followedPackets[${luaData(module)}].packet end`,
      "end",
      // A realm and faction read as the older addons' trailer reads them.
      'local realm,faction=GetRealmName(),UnitFactionGroup("player")',
      "if realm~=nil then loaders[realm..' / '..faction]=loaders[" + luaData(key) + "] end",
      "",
    ].join("\n");
  write(module, moduleText);

  const cases: Array<[string, string, string]> = [
    ["the inbox assigned directly", inbox, MARKET],
    ["the origin's loader, loading the module", manifest(MARKET), MARKET],
    ["a loader under the realm and faction the game answers", manifest(MARKET), "Ashbringer / Alliance"],
  ];
  for (const [name, main, market] of cases) {
    write("Brackenfold", main);
    const out = path.join(root, `${cases.findIndex((c) => c[0] === name)}.lua`);
    loadAddonMarket({ addons, realm: "Ashbringer", faction: "Alliance", market, out });
    const packet = parseSavedVariables(fs.readFileSync(out), "cloudMarketInbox");
    assert.deepEqual(
      [packet.version, packet.market, packet.tier, packet.cutoff, packet.addonId],
      [2, MARKET, "plus", CUTOFF, "installation"],
      name,
    );
    assert.deepEqual(chunks(packet), ROWS, name);
  }

  // A manifest without the asked market's loader fails the load rather than leaving an old packet.
  write("Brackenfold", manifest(MARKET));
  assert.throws(
    () =>
      loadAddonMarket({
        addons,
        realm: "Ashbringer",
        faction: "Alliance",
        market: "bf2:forever:live:eu:r1:Horde",
        out: path.join(root, "x.lua"),
      }),
    /no loader for bf2:forever:live:eu:r1:Horde/,
  );
});
