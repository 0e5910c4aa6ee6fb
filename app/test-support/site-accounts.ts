// Accounts on a hosted service started by a test, made the way a visitor makes them: the
// register form, the link taken from the SMTP sink, the password, then a sign-in.
import assert from "node:assert/strict";
import type { TestReply, TestRequest } from "./http-client.ts";
import type { SmtpSink } from "./smtp-sink.ts";
import type { MarketExport } from "../src/formats/market-export.ts";
import { marketPageExport } from "./market-page.ts";
import { IDENTITY, IDENTITY_KEY } from "./market-exports.ts";

export type Cookie = { name: string; value: string };
export type SiteAccount = { cookies: Cookie[]; csrf: string; id: string };

/** The `name=value` pairs a reply sets. */
export function setCookies(headers: Record<string, unknown>): Cookie[] {
  const raw = headers["set-cookie"];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  return list.map((line: string) => {
    const pair = line.split(";")[0]!;
    const at = pair.indexOf("=");
    return { name: pair.slice(0, at), value: pair.slice(at + 1) };
  });
}

export const cookieHeader = (cookies: Cookie[]) => cookies.map((c) => `${c.name}=${c.value}`).join("; ");

export interface SignUpOptions {
  request(options: TestRequest): Promise<TestReply>;
  post(path: string, value: unknown): Promise<TestReply>;
  sink: SmtpSink;
  password: string;
  /** The site password's cookie, when the service has one. */
  siteCookie?: Cookie;
}

/** Signs an account up by its mailed link and in; its cookies, CSRF value and id. */
export async function signUpByMail(site: SignUpOptions, email: string, nickname: string): Promise<SiteAccount> {
  const registered = await site.post("/api/account/register", { email, locale: "en", nickname });
  assert.equal(registered.status, 200, registered.text);
  const mail = site.sink.mails.find((m) => m.envelope.to.includes(email))!;
  const link = /\/account\/verify#([A-Za-z0-9_-]+)/.exec(mail.mail.text)!;
  assert.equal((await site.post("/api/account/verify", { token: link[1], password: site.password })).status, 200);
  const login = await site.post("/api/account/login", { email, password: site.password });
  assert.equal(login.status, 200, login.text);
  const cookies = setCookies(login.headers);
  const sent = site.siteCookie ? [site.siteCookie, ...cookies] : cookies;
  const me = (await site.request({ path: "/api/account/me", headers: { cookie: cookieHeader(sent) } })).json() as {
    csrf: string;
    user: { id: string };
  };
  return { cookies, csrf: me.csrf, id: me.user.id };
}

/** The market page's ten days of Horde prices under the real identity, as a paired PC uploads them. */
export function identityUpload(sourceId: string, now: number): MarketExport {
  const horde = marketPageExport(now).markets[0]!;
  return {
    format: "brackenfold.market",
    version: 2,
    sourceId,
    exportedAt: now,
    savedAt: now,
    markets: [{ key: IDENTITY_KEY, realm: IDENTITY.realm, faction: IDENTITY.faction, identity: { ...IDENTITY }, items: horde.items }],
  };
}
