// The companion window's page, as far as the desktop shell needs it for now: it tells the
// main process that it has loaded and shows the updater's state.
type Bridge = {
  ready(): Promise<unknown>;
  updates(): Promise<{ state?: unknown; version?: unknown }>;
};

const bridge = (globalThis as { companion?: Bridge }).companion;
const line = document.getElementById("desktop-state");

async function main(): Promise<void> {
  if (!line) return;
  if (!bridge) {
    line.dataset.state = "no-bridge";
    line.textContent = "Ouvrez cette page depuis l’application Brackenfold Companion.";
    return;
  }
  await bridge.ready();
  const updates = await bridge.updates();
  line.dataset.state = "ready";
  line.textContent = `Version ${String(updates.version ?? "")}.`;
}

main().catch(() => {
  if (line) {
    line.dataset.state = "error";
    line.textContent = "Le compagnon ne répond pas.";
  }
});
