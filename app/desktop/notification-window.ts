// Placement of the alert window near the clock.
import type { Rectangle } from "./shell.ts";

export const ALERT_WIDTH = 438;
export const ALERT_HEIGHT = 490;
const MARGIN = 12;

/** The window's bounds in the bottom-right corner of a work area, 12 pixels from its edges. */
export function notificationBounds(area: Rectangle, width = ALERT_WIDTH, height = ALERT_HEIGHT): Rectangle {
  const w = Math.max(1, Math.min(width, area.width - 2 * MARGIN));
  const h = Math.max(1, Math.min(height, area.height - 2 * MARGIN));
  return { width: w, height: h, x: Math.round(area.x + area.width - w - MARGIN), y: Math.round(area.y + area.height - h - MARGIN) };
}
