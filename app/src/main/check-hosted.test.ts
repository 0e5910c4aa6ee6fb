// The deployment check's collector line: configured, not configured, or the one failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CHECK_HOSTED_MESSAGES, checkHosted } from "./check-hosted.ts";

test("the collector line comes from the collector's configuration file", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "bf-check-hosted-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "blizzard.json");
  const cases: Array<[string, string | null, string[], string[]]> = [
    ["absent", null, [CHECK_HOSTED_MESSAGES.collectorOff], [CHECK_HOSTED_MESSAGES.hostedRequired]],
    ["disabled", '{"enabled":false}', [CHECK_HOSTED_MESSAGES.collectorOff], [CHECK_HOSTED_MESSAGES.hostedRequired]],
    [
      "configured",
      '{"enabled":true,"clientId":"id","clientSecret":"secret"}',
      [CHECK_HOSTED_MESSAGES.collectorOn],
      [CHECK_HOSTED_MESSAGES.hostedRequired],
    ],
    ["invalid", '{"enabled":true,"clientId":"id","clientSecret":"secret","regions":["xx"]}', [], ["BLIZZARD_CONFIG_INVALID"]],
  ];
  for (const [name, content, out, err] of cases) {
    rmSync(file, { force: true });
    if (content !== null) writeFileSync(file, content);
    const lines = { out: [] as string[], err: [] as string[] };
    // Local mode stops the check right after the collector line.
    const status = await checkHosted({
      env: { BF_BLIZZARD_CONFIG_FILE: file },
      out: (line) => lines.out.push(line),
      err: (line) => lines.err.push(line),
    });
    assert.equal(status, 1, name);
    assert.deepEqual(lines, { out, err }, name);
  }
});
