// The site-password login page: posts the group password as JSON and, once the site has set
// its session cookie, replaces itself by the private workspace.
export const TEXT = {
  submit: "Accéder aux graphiques",
  busy: "Connexion…",
  failed: "Connexion impossible.",
  unreadable: "Réponse du site illisible. Réessayez.",
} as const;

/**
 * In milliseconds, so 20 seconds. The one signal spans the request and the reading of its body, so
 * a reply that starts in time but stalls is cut off too.
 */
export const LOGIN_TIMEOUT_MS = 20_000;

export type LoginRequest = (url: string, init: RequestInit) => Promise<Response>;

/** Posts the password; fails with the text to show. */
export async function login(password: string, request: LoginRequest = (url, init) => fetch(url, init)): Promise<void> {
  let response: Response;
  let text: string;
  // Sending and reading share one try: a network failure, a redirect (refused by `redirect:
  // "error"`) and the timeout all reach the user as the same text.
  try {
    response = await request("/api/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ password }),
      credentials: "same-origin",
      redirect: "error",
      signal: AbortSignal.timeout(LOGIN_TIMEOUT_MS),
    });
    text = await response.text();
  } catch {
    throw new Error(TEXT.failed);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(TEXT.unreadable);
  }
  // JSON such as `null` or `"ok"` parses without error but is no object; the empty record keeps
  // the property reads below from throwing.
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  // A 2xx status alone is not enough. A 200 with `{"ok":false,"error":"Non"}` falls through and
  // fails with "Non"; without a usable error text it fails with TEXT.failed.
  if (response.ok && record.ok === true) return;
  throw new Error(typeof record.error === "string" && record.error !== "" ? record.error : TEXT.failed);
}

export interface LoginPageOptions {
  request?: LoginRequest;
  /** Leaves for the workspace without a new history entry. */
  go?: (path: string) => void;
}

export function startLogin(doc: Document, options: LoginPageOptions = {}): void {
  const form = doc.getElementById("login-form") as HTMLFormElement | null;
  const field = doc.getElementById("login-password") as HTMLInputElement | null;
  const button = doc.getElementById("login-submit") as HTMLButtonElement | null;
  const alert = doc.getElementById("login-alert");
  if (!form || !field || !button || !alert) return;
  const go = options.go ?? ((path: string) => doc.defaultView?.location.replace(path));
  let busy = false;
  field.focus();
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Set before the request starts and cleared once it settles, so a second submit in between
    // sends nothing.
    if (busy) return;
    busy = true;
    button.disabled = true;
    button.textContent = TEXT.busy;
    alert.hidden = true;
    login(field.value, options.request)
      .then(
        () => {
          field.value = "";
          go("/manage");
        },
        (error: unknown) => {
          alert.textContent = error instanceof Error ? error.message : TEXT.failed;
          alert.hidden = false;
          field.focus();
        },
      )
      .finally(() => {
        // Runs after success and failure alike, after the handler above has navigated or shown the
        // error.
        busy = false;
        button.disabled = false;
        button.textContent = TEXT.submit;
      });
  });
}

// Lets the module be imported where there is no DOM, or on a page without the form, with no
// effect.
if (typeof document !== "undefined" && document.getElementById("login-form")) startLogin(document);
