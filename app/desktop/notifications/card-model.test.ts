// The tab strip's layout rule, where the page tests cannot reach: touch pointers and widths.
import assert from "node:assert/strict";
import { test } from "node:test";
import { tabLayout } from "./card-model.ts";

test("tab layout: capacity, the visible window, stacking and steps", () => {
  // The arguments are width, count, selected index and touch pointer. With touch, 414 pixels hold
  // floor(290 / 44) + 1 = 7 tabs; index 10 less half of that starts at 7, and the step is 290 / 6.
  // With a mouse 9 fit, and the start stops at 20 - 9 = 11.
  const cases = [
    { name: "three fit side by side", args: [414, 3, 1, false], start: 0, stacked: false, lefts: [0, 138, 276], widths: 138 },
    { name: "one tab has no step", args: [414, 1, 0, false], start: 0, stacked: false, lefts: [0], widths: 414 },
    {
      name: "touch pointer: fewer tabs fit",
      args: [414, 20, 10, true],
      start: 7,
      stacked: true,
      lefts: [0, 48.33, 96.67, 145, 193.33, 241.67, 290],
      widths: 124,
    },
    {
      name: "mouse: the window ends at the last item",
      args: [414, 20, 19, false],
      start: 11,
      stacked: true,
      lefts: [0, 36.25, 72.5, 108.75, 145, 181.25, 217.5, 253.75, 290],
      widths: 124,
    },
    { name: "a strip narrower than a tab", args: [80, 4, 2, false], start: 2, stacked: false, lefts: [0], widths: 80 },
  ] as const;
  for (const { name, args, start, stacked, lefts, widths } of cases) {
    const layout = tabLayout(args[0], args[1], args[2], args[3]);
    assert.equal(layout.start, start, name);
    assert.equal(layout.stacked, stacked, name);
    // Rounded to two decimals because a step such as 290 / 6 has no exact decimal form.
    assert.deepEqual(
      layout.tabs.map((tab) => Math.round(tab.left * 100) / 100),
      lefts,
      name,
    );
    for (const tab of layout.tabs) assert.equal(tab.width, widths, name);
  }
  // The range starts at 7, so selected index 10 is fourth here, with depth 7 - 0 + 1 = 8. It
  // counts as "left", as only tabs after it are "right".
  const front = tabLayout(414, 20, 10, true).tabs;
  assert.deepEqual(
    front.map((tab) => [tab.z, tab.side, tab.down]),
    [
      [5, "left", 3],
      [6, "left", 2],
      [7, "left", 1],
      [8, "left", 0],
      [7, "right", 1],
      [6, "right", 2],
      [5, "right", 3],
    ],
  );
});
