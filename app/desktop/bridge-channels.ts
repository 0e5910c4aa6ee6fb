// The page's native operations and their bridge channels, shared by the bridge script that
// publishes them and the main process that answers them.
export const BRIDGE_CHANNELS = {
  chooseWow: "bf:choose-wow",
  detectWow: "bf:detect-wow",
  installAddon: "bf:install-addon",
  setStartup: "bf:startup",
  startup: "bf:startup-state",
  openStartupSettings: "bf:startup-settings",
  openWebsite: "bf:website",
  quit: "bf:quit",
  updates: "bf:updates",
  installUpdate: "bf:install-update",
  ready: "bf:ui-ready",
  notificationSettings: "bf:notification-settings",
  testNotification: "bf:notification-test",
  showNotifications: "bf:notification-show",
} as const;

export type BridgeOperation = keyof typeof BRIDGE_CHANNELS;

/** The alert page's one request channel, and the channel its snapshots are pushed on. */
export const ALERT_CHANNEL = "bf:alerts";
export const ALERT_PUSH_CHANNEL = "bf:alerts-snapshot";

export const ALERT_REQUESTS = ["read", "action", "open", "hide", "height"] as const;
export type AlertRequest = (typeof ALERT_REQUESTS)[number];
