/*
 * Checks how the companion's folders are worked out and how its configuration file is created,
 * read, saved and refused. The path test passes its own environment and application folder to
 * companionPaths, while the others give config() a separate subfolder of one temporary directory,
 * so the real configuration is not touched. Files are compared as exact text as well as parsed
 * records, since what is saved must read back the same.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { companionPaths, config, configPath, dataDir, root, saveConfig, type CompanionConfig } from "./local.ts";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "bf-local-"));
after(() => fs.rmSync(base, { recursive: true, force: true }));

test("the three folders: the application folder, then the environment or defaults inside it", () => {
  assert.ok(fs.existsSync(path.join(root, "src", "config", "local.ts")));
  // The exported paths are fixed from the process environment when the module loads, so the
  // defaults can be checked only where no override is set.
  if (!process.env.BF_DATA_DIR) assert.equal(dataDir, path.join(root, "data"));
  if (!process.env.BF_CONFIG_FILE) assert.equal(configPath, path.join(root, "config.local.json"));
  // Relative overrides resolve against the working directory, not the "/app" passed in; updatesDir
  // then follows the overridden data folder.
  const set = companionPaths({ BF_DATA_DIR: "rel/data", BF_CONFIG_FILE: "rel/config.json" }, "/app");
  assert.equal(set.dataDir, path.resolve("rel/data"));
  assert.equal(set.configPath, path.resolve("rel/config.json"));
  assert.equal(set.updatesDir, path.resolve("rel/data/updates/companion/windows"));
  assert.equal(companionPaths({ BF_UPDATES_DIR: "/srv/installers" }, "/app").updatesDir, "/srv/installers");
  assert.deepEqual(companionPaths({ BF_DATA_DIR: "", BF_CONFIG_FILE: "", BF_UPDATES_DIR: "" }, "/app"), {
    root: "/app",
    dataDir: path.join("/app", "data"),
    configPath: path.join("/app", "config.local.json"),
    updatesDir: path.join("/app", "data", "updates", "companion", "windows"),
  });
});

test("a first run creates the data folder and a four-key file that later runs read back", () => {
  // The configuration sits in a folder beside the data folder, which config() does not make
  // itself, so creating the file must also create its parent.
  const where = { dataDir: path.join(base, "first", "data"), configPath: path.join(base, "first", "user", "config.json") };
  const cfg = config(where);
  assert.ok(fs.statSync(where.dataDir).isDirectory());
  const text = fs.readFileSync(where.configPath, "utf8");
  assert.deepEqual(Object.keys(JSON.parse(text)), ["sourceId", "savedVariables", "port", "watch"]);
  assert.match(cfg.sourceId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(text, `${JSON.stringify({ sourceId: cfg.sourceId, savedVariables: "", port: 4318, watch: true }, null, 2)}\n`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(fs.statSync(where.configPath).mode & 0o777, 0o600);
  // The second call finds the file and keeps its sourceId; a newly drawn UUID would fail here.
  assert.deepEqual(config(where), cfg);
});

test("an existing file is read as it stands: byte-order mark dropped, other keys kept and saved back", () => {
  const where = { dataDir: path.join(base, "kept", "data"), configPath: path.join(base, "kept", "config.json") };
  fs.mkdirSync(path.dirname(where.configPath), { recursive: true });
  // JSON.parse rejects a leading byte-order mark, so this file loads only because config() cuts it
  // off first.
  fs.writeFileSync(where.configPath, '\ufeff{"sourceId":"s","savedVariables":"","watch":"no","extra":{"a":1}}');
  const cfg: CompanionConfig = config(where);
  // Values are not validated on read: the string "no" stays, and the watcher's test for false
  // would still count it as on.
  assert.equal(cfg.watch, "no");
  assert.deepEqual(cfg.extra, { a: 1 });
  cfg.savedVariables = "C:\\WoW\\_forever_\\WTF\\Account\\A\\SavedVariables\\Brackenfold.lua";
  saveConfig(cfg, where.configPath);
  const text = fs.readFileSync(where.configPath, "utf8");
  assert.equal(text, `${JSON.stringify(cfg, null, 2)}\n`);
  assert.deepEqual(config(where), cfg);
});

test("a damaged file stops the start-up", () => {
  const where = { dataDir: path.join(base, "bad", "data"), configPath: path.join(base, "bad", "config.json") };
  fs.mkdirSync(path.dirname(where.configPath), { recursive: true });
  fs.writeFileSync(where.configPath, '{"sourceId":');
  // The file exists, so it is parsed and the error surfaces, rather than being replaced by a fresh
  // one with another sourceId.
  assert.throws(() => config(where), SyntaxError);
  // This is valid JSON, and typeof null is "object", so only the explicit null test refuses it.
  fs.writeFileSync(where.configPath, "null");
  assert.throws(() => config(where), { message: "Configuration locale invalide." });
});
