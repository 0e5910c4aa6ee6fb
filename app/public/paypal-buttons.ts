// The layer between the paid premium page and the provider's button script: one script load
// per document (with the page's nonce, a time-out and a clean failure), and buttons bound to a
// subscription that the server creates and owns. Approval in the browser grants nothing.

export interface PayPalButtons {
  isEligible(): boolean;
  render(container: HTMLElement | string): Promise<unknown>;
  close(): Promise<unknown> | unknown;
}

export interface PayPalNamespace {
  Buttons(options: Record<string, unknown>): PayPalButtons;
  FUNDING: { PAYPAL: unknown };
}

export const LOAD_TIMEOUT_MS = 30_000;
const NAMESPACE = "brackenPayPal";
const DEFAULT_SCRIPT_ORIGIN = "https://www.paypal.com";

let loading: Promise<PayPalNamespace> | null = null;
let loadingFor: string | null = null;

function metaContent(name: string): string | null {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || null;
}

export function loadPayPal(clientId: string | undefined | null, locale: string): Promise<PayPalNamespace> {
  if (!clientId || (loadingFor !== null && loadingFor !== clientId)) return Promise.reject(new Error("BILLING_UNAVAILABLE"));
  if (loading) return loading;
  loadingFor = clientId;
  const address = new URL("/sdk/js", metaContent("paypal-script-origin") ?? DEFAULT_SCRIPT_ORIGIN);
  for (const [key, value] of [
    ["client-id", clientId],
    ["components", "buttons"],
    ["currency", "EUR"],
    ["vault", "true"],
    ["intent", "subscription"],
    ["locale", locale],
  ]) {
    address.searchParams.append(key, value!);
  }
  const script = document.createElement("script");
  script.async = true;
  script.src = address.href;
  script.dataset.namespace = NAMESPACE;
  const nonce = metaContent("paypal-csp-nonce");
  if (nonce) {
    script.nonce = nonce;
    script.dataset.cspNonce = nonce;
  }
  const promise = new Promise<PayPalNamespace>((resolve, reject) => {
    const fail = () => {
      clearTimeout(timer);
      script.remove();
      // Forgotten, so that the next call loads afresh.
      if (loading === promise) {
        loading = null;
        loadingFor = null;
      }
      reject(new Error("PAYPAL_LOAD_FAILED"));
    };
    const timer = setTimeout(fail, LOAD_TIMEOUT_MS);
    script.addEventListener("error", fail);
    script.addEventListener("load", () => {
      const sdk = (window as unknown as Record<string, unknown>)[NAMESPACE] as PayPalNamespace | undefined;
      if (!sdk || typeof sdk.Buttons !== "function") return fail();
      clearTimeout(timer);
      resolve(sdk);
    });
  });
  loading = promise;
  document.head.append(script);
  return promise;
}

export interface ButtonBindings {
  plan: string;
  consent(): boolean;
  onCheckout(input: { provider: "paypal"; plan: string; acceptTerms: true }): Promise<unknown>;
  onBusy(): void;
  onApprove(): unknown;
  onCancel(): unknown;
  onError(error: unknown): unknown;
}

export function subscriptionButtons(sdk: PayPalNamespace, bindings: ButtonBindings): PayPalButtons {
  return sdk.Buttons({
    fundingSource: sdk.FUNDING.PAYPAL,
    style: { shape: "rect", color: "gold", layout: "vertical", label: "subscribe", height: 48 },
    onClick: (_data: unknown, actions: { resolve(): unknown; reject(): unknown }) =>
      bindings.consent() ? actions.resolve() : actions.reject(),
    createSubscription: async () => {
      if (!bindings.consent()) throw new Error("INVALID_INPUT");
      bindings.onBusy();
      const reply = (await bindings.onCheckout({ provider: "paypal", plan: bindings.plan, acceptTerms: true })) as {
        subscriptionId?: unknown;
      } | null;
      // The subscription is the server's, bound to the account before approval.
      if (typeof reply?.subscriptionId !== "string" || reply.subscriptionId === "") throw new Error("BILLING_UNAVAILABLE");
      return reply.subscriptionId;
    },
    // Whatever the provider passes on approval is ignored: the server re-reads the account.
    onApprove: () => bindings.onApprove(),
    onCancel: () => bindings.onCancel(),
    onError: (error: unknown) => bindings.onError(error),
  });
}
