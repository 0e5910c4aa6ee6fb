// The header's account link, run as a classic script right after the page header so that it
// paints before the first frame and before any page module. It keeps only a display snapshot
// (nickname, avatar path, coin balance) in session storage: never the CSRF value or admin flag.
(() => {
  type Lang = "en" | "fr" | "de" | "es" | "ru";
  // The user key has to be present in a reply; its value null means signed out.
  type Reply = Record<string, unknown> & { user: unknown };
  type DisplayUser = { nickname: string; avatar: string | null };
  // A null balance means unknown and is shown as a dash, which is different from a balance of 0.
  type Display = { user: DisplayUser | null; rewards: { balance: number | null } };

  const LANGS: readonly Lang[] = ["en", "fr", "de", "es", "ru"];
  const LOCALES: Record<Lang, string> = { en: "en-GB", fr: "fr-FR", de: "de-DE", es: "es-ES", ru: "ru-RU" };
  const STORAGE_KEY = "bf.header.v1";
  const CHANNEL = "bf-account-display";
  const CHANGED = "account-changed";
  const SNAPSHOT_AGE = 600_000;
  const TIMEOUT = 8000;
  // Accepts only the site's own avatar path with a version, such as
  // "/api/community/avatar/ab-12?v=3". Any other value, including a full address, gives initials
  // instead of an image.
  const AVATAR = /^\/api\/community\/avatar\/[a-f0-9-]+\?v=[a-f0-9-]+$/i;
  const UNAVAILABLE: Record<Lang, string> = {
    en: "Account temporarily unavailable",
    fr: "Compte momentanément indisponible",
    de: "Account temporarily unavailable",
    es: "Account temporarily unavailable",
    ru: "Account temporarily unavailable",
  };

  // Columns: en, fr, de, es, ru.
  const LABELS: Record<string, readonly [string, string, string, string, string]> = {
    market: ["Market", "Marché", "Markt", "Mercado", "Рынок"],
    rules: [
      "Sniping rules & lists",
      "Règles de snipe et listes",
      "Sniping-Regeln und Listen",
      "Reglas y listas de sniping",
      "Правила и списки снайпера",
    ],
    how: ["How it works", "Comment ça marche", "So funktioniert es", "Cómo funciona", "Как это работает"],
    premium: ["Premium", "Premium", "Premium", "Premium", "Премиум"],
    account: ["My account", "Mon compte", "Mein Konto", "Mi cuenta", "Мой аккаунт"],
    signIn: ["Sign in", "Se connecter", "Anmelden", "Iniciar sesión", "Войти"],
    join: ["Create account", "Créer un compte", "Konto erstellen", "Crear cuenta", "Создать аккаунт"],
    download: ["Download", "Télécharger", "Herunterladen", "Descargar", "Скачать"],
    coins: ["contribution coins", "pièces de contribution", "Beitragsmünzen", "monedas de contribución", "монет вклада"],
    coin: ["contribution coin", "pièce de contribution", "Beitragsmünze", "moneda de contribución", "монета вклада"],
    coinsFew: ["contribution coins", "pièces de contribution", "Beitragsmünzen", "monedas de contribución", "монеты вклада"],
    coinUnavailable: [
      "Coin balance unavailable",
      "Solde des pièces indisponible",
      "Münzguthaben nicht verfügbar",
      "Saldo de monedas no disponible",
      "Баланс монет недоступен",
    ],
    languageLabel: ["Language", "Langue", "Sprache", "Idioma", "Язык"],
    forumNav: ["Forum", "Forum", "Forum", "Foro", "Форум"],
    mainNavigation: ["Main navigation", "Navigation principale", "Hauptnavigation", "Navegación principal", "Основная навигация"],
    homeLabel: ["Brackenfold home", "Accueil Brackenfold", "Brackenfold-Startseite", "Inicio de Brackenfold", "Главная Brackenfold"],
  };

  const link = document.getElementById("account-link") as HTMLAnchorElement | null;
  // Without the link nothing below runs, so such a page has no BrackenfoldHeader on its window
  // either.
  if (!link) return;
  // A second constant with the non-null type, because TypeScript does not carry the check above
  // into the function declarations below.
  const accountLink = link;

  // Only the exact codes pass: "fr" stays French, while "fr-FR", null or anything else becomes
  // English.
  const normalize = (value: unknown): Lang => ((LANGS as readonly unknown[]).includes(value) ? (value as Lang) : "en");
  const lang = (): Lang => normalize(document.documentElement.lang);
  const coinForm = (count: number): string => {
    // The locale picks the form. English 1 gives "coin" and 2 gives "coins"; Russian 3 is "few", 5
    // takes "coins", and 21 is "one" again.
    const category = new Intl.PluralRules(LOCALES[lang()]).select(count);
    return category === "one" ? "coin" : category === "few" ? "coinsFew" : "coins";
  };
  const label = (key: string): string => {
    const row = LABELS[key];
    return row ? row[LANGS.indexOf(lang())]! : key;
  };
  const own = (value: unknown, key: string): boolean =>
    typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, key);
  const joinLink = (): HTMLElement | null => document.getElementById("join-link");

  function storage(kind: "localStorage" | "sessionStorage"): Storage | null {
    try {
      // Merely reading this property can throw when the browser blocks storage, so the access
      // itself sits inside the try.
      return window[kind];
    } catch {
      return null;
    }
  }

  // Both the service's reply and the stored snapshot pass through here, so nothing is painted or
  // stored unchecked. Wrong fields become an empty nickname, a null avatar or a null balance, and
  // do not reject the whole record.
  function sanitize(user: unknown, rewards: unknown): Display {
    let shown: DisplayUser | null = null;
    if (typeof user === "object" && user !== null) {
      const u = user as Record<string, unknown>;
      // Array.from splits by code point, so the cut at 64 does not break a surrogate pair in two.
      const nickname = typeof u.nickname === "string" ? Array.from(u.nickname).slice(0, 64).join("") : "";
      const avatar = typeof u.avatar === "string" && AVATAR.test(u.avatar) ? u.avatar : null;
      shown = { nickname, avatar };
    }
    const raw = typeof rewards === "object" && rewards !== null ? (rewards as Record<string, unknown>).balance : undefined;
    const balance = typeof raw === "number" && Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
    return { user: shown, rewards: { balance } };
  }

  // Remembers what each element shows, so that an equal repaint leaves its children alone. Being
  // weak, it does not keep removed elements alive.
  const signatures = new WeakMap<Element, string>();
  // display is what may be painted and can come from the snapshot; confirmed is a full reply
  // received or set since the last clear.
  let display: Display | null = null;
  let confirmed: Reply | null = null;
  let inFlight: Promise<Reply> | null = null;
  // last keeps the newest request after it has settled, even a failed one, while inFlight is
  // emptied again.
  let last: Promise<Reply> | null = null;
  let revision = 0;

  function showJoin(signedIn: boolean): void {
    const join = joinLink();
    if (!join) return;
    join.hidden = signedIn;
    join.textContent = label("join");
  }

  function paint(target: Element | null | undefined, user: unknown, rewards: unknown): void {
    if (!target) return;
    const el = target as HTMLAnchorElement;
    const shown = sanitize(user, rewards);
    // The language is part of the signature, so the same user is painted anew after a language
    // change.
    const signature = JSON.stringify([shown, lang()]);
    el.hidden = false;
    el.removeAttribute("data-t");
    el.classList.remove("account-loading");
    el.removeAttribute("aria-busy");
    // Done before the signature test, so the join link is brought into line even when the account
    // link needs no repaint.
    showJoin(shown.user !== null);
    if (signatures.get(el) === signature) return;
    signatures.set(el, signature);
    el.classList.remove("avatar-button");
    el.classList.toggle("account-avatar-link", shown.user !== null);
    el.replaceChildren();
    if (!shown.user) {
      el.href = "/account/login";
      el.textContent = label("signIn");
      el.removeAttribute("title");
      el.removeAttribute("aria-label");
      return;
    }
    el.href = "/account";
    const { nickname, avatar } = shown.user;
    const balance = shown.rewards.balance;
    const balanceLabel =
      balance === null ? label("coinUnavailable") : `${new Intl.NumberFormat(LOCALES[lang()]).format(balance)} ${label(coinForm(balance))}`;
    let face: HTMLElement;
    if (avatar) {
      const img = document.createElement("img");
      img.src = avatar;
      img.width = 38;
      img.height = 38;
      img.alt = "";
      face = img;
    } else {
      face = document.createElement("span");
      // "Mirabelle" gives "MI"; an empty nickname gives "BF".
      face.textContent = (Array.from(nickname).slice(0, 2).join("") || "BF").toUpperCase();
    }
    face.className = "avatar-button";
    const badge = document.createElement("span");
    badge.className = "account-coin-badge";
    // Hidden from screen readers because the link's aria-label already states the balance.
    badge.setAttribute("aria-hidden", "true");
    badge.title = balanceLabel;
    const coin = document.createElement("img");
    coin.src = "/contribution-coin.png";
    coin.width = 20;
    coin.height = 20;
    coin.alt = "";
    badge.append(coin, document.createTextNode(balance === null ? "—" : String(balance)));
    el.append(face, badge);
    const name = `${nickname || label("account")} · ${balanceLabel}`;
    el.title = name;
    el.setAttribute("aria-label", name);
  }

  function pending(): void {
    // The link is about to be emptied. If the old signature stayed, a later reply for the same
    // user would match it, and paint would return early and leave the link blank.
    signatures.delete(accountLink);
    accountLink.hidden = false;
    accountLink.removeAttribute("data-t");
    accountLink.setAttribute("aria-busy", "true");
    accountLink.classList.add("account-avatar-link", "account-loading");
    accountLink.replaceChildren();
    accountLink.href = "/account";
    accountLink.setAttribute("aria-label", label("account"));
    accountLink.removeAttribute("title");
    const join = joinLink();
    if (join) join.hidden = true;
  }

  function confirmReply(reply: Reply): void {
    if (!own(reply, "user")) return;
    display = sanitize(reply.user, reply.rewards);
    confirmed = reply;
    try {
      // Only the checked display fields and the time are written, not the reply itself. Storage
      // comes before painting, and a failure here does not stop the paint.
      storage("sessionStorage")?.setItem(STORAGE_KEY, JSON.stringify({ at: Date.now(), user: display.user, rewards: display.rewards }));
    } catch {
      // a full or disabled storage only costs the next page its early paint
    }
    paint(accountLink, display.user, display.rewards);
    // Sent after display, storage and link agree, so a listener sees the finished state. It
    // carries the full reply.
    window.dispatchEvent(new CustomEvent("accountchange", { detail: reply }));
  }

  function readSnapshot(): Display | null {
    const store = storage("sessionStorage");
    try {
      const raw = store?.getItem(STORAGE_KEY);
      if (!raw) return null;
      const record: unknown = JSON.parse(raw);
      const at = own(record, "at") ? (record as { at: unknown }).at : undefined;
      // A missing or non-numeric time gives NaN, which fails both comparisons below, so such a
      // record is refused like an old one.
      const age = typeof at === "number" && Number.isFinite(at) ? Date.now() - at : NaN;
      // The lower bound refuses a time in the future. The upper one is exclusive, so a record
      // exactly 600,000 ms old is already refused.
      if (own(record, "user") && age >= 0 && age < SNAPSHOT_AGE) {
        const r = record as { user: unknown; rewards?: unknown };
        return sanitize(r.user, r.rewards);
      }
    } catch {
      // unreadable snapshot: removed below
    }
    try {
      store?.removeItem(STORAGE_KEY);
    } catch {
      // nothing more to do
    }
    return null;
  }

  const settle = <T>(p: Promise<T>): Promise<T> => {
    // Marks a rejection as handled, so the browser does not report it when nobody is listening.
    // The same promise is returned, and callers still receive the rejection.
    p.catch(() => {});
    return p;
  };

  function refresh(): Promise<Reply> {
    // Callers that ask while a request is open share it, so they all get the same reply or the
    // same error.
    if (inFlight) return inFlight;
    // Noted when the request starts; clear() raises revision, and the difference tells that the
    // reply belongs to an earlier state.
    const started = revision;
    const request = (async (): Promise<Reply> => {
      let reply: Reply | null = null;
      try {
        const response = await fetch("/api/account/me", {
          cache: "no-store",
          credentials: "same-origin",
          headers: { Accept: "application/json" },
          signal: AbortSignal.timeout(TIMEOUT),
        });
        if (response.ok) {
          const data: unknown = await response.json();
          // A reply without its own user key counts as a failure. Otherwise a malformed answer
          // could be taken for a signed-out user.
          if (typeof data === "object" && data !== null && !Array.isArray(data) && own(data, "user")) reply = data as Reply;
        }
      } catch {
        reply = null;
      }
      // Comes before both outcomes below, so a late answer neither repaints the link nor marks it
      // as unavailable after a clear.
      if (revision !== started) throw new Error("SESSION_CHANGED");
      if (!reply) {
        // With something already on display, a failed refresh leaves it standing. Only a link that
        // is still pending gets the notice.
        if (!display) {
          accountLink.removeAttribute("aria-busy");
          accountLink.classList.remove("account-loading");
          accountLink.title = UNAVAILABLE[lang()];
        }
        throw new Error("SERVICE_UNAVAILABLE");
      }
      confirmReply(reply);
      return reply;
    })();
    inFlight = settle(request);
    last = inFlight;
    request.then(
      () => {
        // After a clear, a newer request may already be stored here, and an older one that settles
        // late must not remove it.
        if (inFlight === request) inFlight = null;
      },
      () => {
        if (inFlight === request) inFlight = null;
      },
    );
    return request;
  }

  let channel: BroadcastChannel | null = null;

  function clear(signedOut = false, broadcast = true): void {
    // Raised first, so a request still open is refused when it settles. Dropping inFlight lets the
    // next refresh start its own request instead of joining that one.
    revision++;
    inFlight = null;
    last = null;
    display = null;
    confirmed = null;
    try {
      storage("sessionStorage")?.removeItem(STORAGE_KEY);
    } catch {
      // nothing stored then
    }
    // Runs after the fields are emptied, because confirmReply fills them again with the signed-out
    // reply. The other branch leaves the link pending and sends nothing itself, so the caller has
    // to refresh.
    if (signedOut) confirmReply({ user: null });
    else pending();
    if (broadcast) {
      try {
        channel?.postMessage(CHANGED);
      } catch {
        // a closed channel: the other tabs learn at their next refresh
      }
    }
  }

  // Start
  let stored: unknown = null;
  try {
    stored = storage("localStorage")?.getItem("bf-language");
  } catch {
    stored = null;
  }
  // Must come before the labels, since lang() reads the language back from this attribute.
  document.documentElement.lang = normalize(stored);

  const header = document.querySelector(".site-header");
  if (header) {
    // Only keys found in LABELS are replaced; other elements keep the text they have.
    for (const el of header.querySelectorAll<HTMLElement>("[data-t]"))
      if (LABELS[el.dataset.t ?? ""]) el.textContent = label(el.dataset.t!);
    for (const el of header.querySelectorAll<HTMLElement>("[data-label]"))
      if (LABELS[el.dataset.label ?? ""]) el.setAttribute("aria-label", label(el.dataset.label!));
    for (const el of header.querySelectorAll<HTMLElement>("[data-language]"))
      el.setAttribute("aria-pressed", el.dataset.language === lang() ? "true" : "false");
    for (const el of header.querySelectorAll<HTMLSelectElement>("[data-language-select]")) {
      el.value = lang();
      el.setAttribute("aria-label", label("languageLabel"));
    }
  }
  for (const el of document.querySelectorAll("[data-companion-nav]")) el.textContent = label("download");

  const snapshot = readSnapshot();
  if (snapshot) {
    // Sets display but not confirmed, so the account getter still waits for a real reply.
    display = snapshot;
    paint(accountLink, snapshot.user, snapshot.rewards);
  } else {
    pending();
  }

  try {
    channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    channel = null;
  }
  channel?.addEventListener("message", (event) => {
    if (event.data !== CHANGED) return;
    // Broadcasting is off here; otherwise two tabs would answer each other's messages without end.
    // The posting tab's own channel object does not receive its message.
    clear(false, false);
    refresh().catch(() => {});
  });

  window.addEventListener("languagechange", () => {
    // Repaints from memory without a request. While the link is pending there is no display, and
    // nothing happens.
    if (display) paint(accountLink, display.user, display.rewards);
  });

  // Sent on every load, even after a fresh snapshot, which serves only to bridge the wait.
  refresh().catch(() => {});

  const api: BrackenfoldHeaderAPI = {
    get account(): Promise<unknown> {
      // An open request goes first because it is newer than confirmed. last is reached only when
      // nothing is confirmed, so it repeats the failure without a new request; trying again takes
      // refresh().
      if (inFlight) return inFlight;
      if (confirmed) return Promise.resolve(confirmed);
      if (last) return last;
      return refresh();
    },
    refresh,
    clear,
    paint,
  };
  // The object is frozen and the property cannot be reassigned, so later scripts all meet the same
  // functions.
  Object.defineProperty(window, "BrackenfoldHeader", { value: Object.freeze(api), configurable: false, writable: false });
})();
