// The account overview's panel of paired companion PCs: lists them, keeps the list current
// while the page is visible, and revokes one. It owns its own resources, released on destroy.
import { date, t, translate } from "./i18n.ts";
import { isAbort, resources } from "./view-lifecycle.ts";

export const DEVICES_REFRESH_MS = 15_000;

export type Device = {
  id: string;
  label: string;
  createdAt?: number;
  linkedAt?: number;
  lastSyncAt: number | null;
  lastSavedAt: number | null;
  revokedAt: number | null;
  personal?: { rules: number; purchases: number; sales: number; importedAt?: number };
};

export type DevicesOptions = { post: (action: string, input?: unknown) => Promise<unknown> };

/**
 * Error messages made only of capitals and underscores are taken as translation keys. "NOT_FOUND"
 * would pass, while "Failed to fetch" is replaced by SERVICE_UNAVAILABLE in operate.
 */
const CODE = /^[A-Z_]+$/;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, key?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (key) el.textContent = t(key);
  return el;
}

export function mountDevices(overview: HTMLElement, options: DevicesOptions): { destroy(): void } {
  const own = resources();
  // Null means that no list has arrived yet and shows the loading line; an empty array means the
  // account has no devices.
  let devices: Device[] | null = null;
  let busy = false;
  // Number of the newest refresh. If request 1 is slow and request 2 answers first, latest is 2
  // when reply 1 arrives, so that list is dropped.
  let latest = 0;

  const panel = make("section", "device-panel");
  panel.id = "devices-panel";
  const head = make("div", "device-head");
  const title = make("h2");
  // Only the key is stored on the element; render calls translate() on each pass, while the rows
  // get their text directly from t().
  title.dataset.t = "devices";
  const intro = make("p");
  intro.dataset.t = "devicesIntro";
  const button = make("button", "button small");
  button.type = "button";
  button.dataset.t = "retry";
  head.append(title, intro, button);
  const errorLine = make("p", "error");
  errorLine.setAttribute("role", "status");
  errorLine.hidden = true;
  const list = make("div", "device-list");
  list.setAttribute("aria-live", "polite");
  const fine = make("p", "fine-print");
  fine.dataset.t = "revokedHelp";
  panel.append(head, errorLine, list, fine);
  // The panel goes in front of the feature grid when the overview has one, otherwise at its end.
  const grid = overview.querySelector(".feature-grid");
  if (grid) grid.before(panel);
  else overview.append(panel);
  own.cleanup(() => panel.remove());

  const row = (device: Device): HTMLElement => {
    const item = make("article", "device");
    const name = make("div", "device-name");
    const label = make("h3");
    // Set as textContent, so markup characters in a label appear as plain characters.
    label.textContent = device.label;
    // Undefined counts as not revoked, just like null, so a reply that leaves the field out still
    // gets a revoke button.
    const revoked = device.revokedAt !== null && device.revokedAt !== undefined;
    const badge = make("span", revoked ? "badge revoked" : "badge authorized", revoked ? "revoked" : "connected");
    name.append(label, badge);
    item.append(name);
    const line = (key: string, value: string) => {
      const p = make("p");
      p.textContent = `${t(key)}: ${value}`;
      item.append(p);
    };
    // A null or zero time reads as never synced, whereas the saved-data line below is left out
    // entirely in that case.
    line("lastSync", device.lastSyncAt ? date(device.lastSyncAt) : t("neverSynced"));
    if (device.lastSavedAt) line("savedData", date(device.lastSavedAt));
    const p = device.personal;
    if (p)
      line(
        "privateImports",
        `${p.rules} ${t("importedRules")} · ${p.purchases} ${t("importedPurchases")} · ${p.sales} ${t("importedSales")}`,
      );
    if (!revoked) {
      const revoke = make("button", "button small", "revoke");
      revoke.type = "button";
      // Rows are rebuilt on each render, so the disabled state follows busy without the buttons
      // being tracked one by one.
      revoke.disabled = busy;
      revoke.dataset.device = device.id;
      own.on(revoke, "click", () => void operate(() => options.post("devices/revoke", { id: device.id })));
      item.append(revoke);
    }
    return item;
  };

  const render = () => {
    // Replies and actions can finish after destroy, and by then the panel must not be drawn again.
    if (!own.active) return;
    translate();
    button.disabled = busy;
    if (devices === null) {
      list.replaceChildren(make("p", "muted", "deviceLoading"));
    } else if (devices.length === 0) {
      list.replaceChildren(make("p", "muted", "noDevices"));
    } else {
      list.replaceChildren(...devices.map(row));
    }
  };

  const refresh = async (): Promise<void> => {
    const number = ++latest;
    let reply: Response;
    try {
      reply = await fetch("/api/account/devices", {
        credentials: "same-origin",
        headers: { Accept: "application/json" },
        signal: own.signal,
      });
    } catch (error) {
      // An abort comes from the request's own signal and is no failure to show the user.
      if (!own.active || isAbort(error)) return;
      showError("loadingDevicesFailed");
      return;
    }
    if (!own.active) return;
    // The session is gone, so the page is replaced by the login page, through the site's own
    // navigation when present and by a full load otherwise.
    if (reply.status === 401) {
      if (window.BrackenfoldSite) window.BrackenfoldSite.navigate("/account/login", { replace: true, force: true });
      else location.replace("/account/login");
      return;
    }
    if (!reply.ok) {
      showError("loadingDevicesFailed");
      return;
    }
    let value: { devices?: unknown };
    try {
      value = (await reply.json()) as { devices?: unknown };
    } catch {
      if (own.active) showError("loadingDevicesFailed");
      return;
    }
    // Checked again after the body has been read, since the panel may have been destroyed or a
    // newer refresh started meanwhile.
    if (!own.active || number !== latest) return;
    if (!Array.isArray(value?.devices)) {
      showError("loadingDevicesFailed");
      return;
    }
    // The old list stays in place on every failure path above; it is replaced only here.
    devices = value.devices as Device[];
    render();
  };

  const showError = (key: string) => {
    errorLine.textContent = t(key);
    errorLine.hidden = false;
  };

  const operate = async (action?: () => Promise<unknown>): Promise<void> => {
    // One operation at a time: a second click is ignored while busy. The retry button passes no
    // action and therefore only refreshes.
    if (busy || !own.active) return;
    busy = true;
    errorLine.hidden = true;
    // Draws once with busy set to disable the buttons, and again at the end to enable them.
    render();
    try {
      if (action) await action();
      // The list is fetched again after a revoke rather than edited locally. refresh reports its
      // own failures without throwing, so the catch below serves mainly the action.
      await refresh();
    } catch (error) {
      if (!own.active) return;
      const code = error instanceof Error && CODE.test(error.message) ? error.message : "SERVICE_UNAVAILABLE";
      showError(code);
    }
    busy = false;
    render();
  };

  own.on(button, "click", () => void operate());
  // Row texts are fixed when a row is built, so a language change needs a full render.
  own.on(window, "languagechange", render);
  render();
  void refresh();
  own.interval(() => {
    // Skipped while an operation runs, because operate ends with its own refresh.
    if (document.visibilityState === "visible" && !busy) void refresh();
  }, DEVICES_REFRESH_MS);

  return { destroy: () => own.dispose() };
}
