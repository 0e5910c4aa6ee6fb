// The alert window's placement inside a work area.
import { test } from "node:test";
import assert from "node:assert/strict";
import { notificationBounds } from "./notification-window.ts";

test("alert window bounds: bottom-right corner with a 12-pixel margin, limited by the work area", () => {
  const cases: [string, Parameters<typeof notificationBounds>, ReturnType<typeof notificationBounds>][] = [
    ["defaults", [{ x: 0, y: 0, width: 1920, height: 1040 }], { width: 438, height: 490, x: 1470, y: 538 }],
    ["a 400-pixel work area", [{ x: 0, y: 0, width: 1920, height: 400 }, 438, 680], { width: 438, height: 376, x: 1470, y: 12 }],
    ["second display to the left", [{ x: -1280, y: 0, width: 1280, height: 984 }], { width: 438, height: 490, x: -450, y: 482 }],
    ["tiny area keeps one pixel", [{ x: 10, y: 10, width: 20, height: 20 }], { width: 1, height: 1, x: 17, y: 17 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(notificationBounds(...args), expected, name);
});
