// How long a link request takes must not tell whether a mail went out. Its own file: the
// test waits out the reply floor 80 times.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { AccountMailer } from "../contracts/account-services.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { Accounts } from "./accounts.ts";

const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
const pool = store.pool;
const clock = 1767225600;
/** What a mail costs here: a fixed time, so that the machine's load cannot blur the measure. */
const SEND_MS = 150;
let sent = 0;

before(() => store.migrate());
after(() => store.close());

const mailer: AccountMailer = {
  available: true,
  async send() {
    await new Promise((resolve) => setTimeout(resolve, SEND_MS));
    sent += 1;
  },
  async sendBilling() {},
  async verify() {},
};

function accounts(options: { linkReplyFloorMs: number }): Accounts {
  return new Accounts(pool, mailer, { secure: true, now: () => clock, linkReplyFloorMs: options.linkReplyFloorMs });
}

let serial = 0;
function address(label: string): string {
  serial += 1;
  return `${label}.${serial}@example.test`;
}

function uniqueNickname(): string {
  serial += 1;
  return `Player${serial}`;
}

test("sign-up and reset take as long whether or not a mail goes out", async () => {
  // Active accounts written directly: the mailed-link road has tests of its own.
  const active: string[] = [];
  for (let i = 0; i < 20; i++) {
    const email = address("timed");
    const nick = uniqueNickname();
    await pool.query(
      "INSERT INTO bf_users (id, email, locale, created_at, verified_at, password_hash, nickname, nickname_key) VALUES (?, ?, 'en', ?, ?, ?, ?, ?)",
      [randomUUID(), email, clock, clock, `${"0".repeat(64)}:${"0".repeat(64)}`, nick, nick.toLowerCase()],
    );
    active.push(email);
  }
  const fresh = Array.from({ length: 20 }, (_, i) => address(`fresh-${i}`));
  // One call after another (each group on a service of its own, so no window runs out), with
  // a floor well above a mail's time and short enough for 80 calls.
  const floor = 3 * SEND_MS;
  const meanMs = async (emails: string[], run: (service: Accounts, email: string) => Promise<void>): Promise<number> => {
    const service = accounts({ linkReplyFloorMs: floor });
    let total = 0;
    for (const email of emails) {
      const started = performance.now();
      await run(service, email);
      total += performance.now() - started;
    }
    return total / emails.length;
  };
  const signUp = (service: Accounts, email: string) => service.requestEmail({ email, nickname: uniqueNickname() });
  const reset = (service: Accounts, email: string) => service.requestEmail({ email }, "reset");
  const mailed = sent;
  const pairs: Array<[string, number, number]> = [
    ["sign-up: active (no mail) against new (mail)", await meanMs(active, signUp), await meanMs(fresh, signUp)],
    [
      "reset: unknown (no mail) against active (mail)",
      await meanMs(
        fresh.map((email) => `x${email}`),
        reset,
      ),
      await meanMs(active, reset),
    ],
  ];
  assert.equal(sent - mailed, 40, "the mails did go out");
  for (const [name, quiet, mailing] of pairs) {
    const ratio = Math.max(quiet, mailing) / Math.min(quiet, mailing);
    assert.ok(ratio <= 1.5, `${name}: ${quiet.toFixed(0)} ms against ${mailing.toFixed(0)} ms`);
  }
});
