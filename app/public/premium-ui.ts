// The /premium page's choice between the token page and the paid page. The paid page and the
// provider's button script are loaded only when the server asks for the paid page.
import { renderTokenPremium, type PremiumOptions } from "./premium-tokens-ui.ts";

type PaidModule = { renderPremium(root: HTMLElement, options: PremiumOptions): unknown };

// Its own served module, so the token page never downloads it.
const PAID_MODULE = "/premium-paid-ui.js";

export async function renderPremium(root: HTMLElement, options: PremiumOptions): Promise<void> {
  const status = options.status as { page?: unknown } | undefined;
  if (status?.page === "paid") {
    const paid = (await import(/* webpackIgnore: true */ PAID_MODULE)) as PaidModule;
    // The visitor may have left while the module loaded.
    if (!root.isConnected) return;
    await paid.renderPremium(root, options);
    return;
  }
  renderTokenPremium(root, options);
}
