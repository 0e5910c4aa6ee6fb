// The market chart's point tooltip under a sweeping pointer, in headless Chromium: a chart of
// 2,000 observations with three price lines and volume, 600 pointer moves across it, one a
// frame. Each frame's work (the move's handlers, that frame's animation callbacks, and the
// style and layout its changes need) is timed with the layers mounted (point tooltip and coin price axis) and, as the
// reference, for the same sweep on the same chart with the layers off. The layer's own count
// of projections shows that it projects once per data, size or range change, not per move.
//
//   npx tsx bench/chart-tooltip.ts [runs]
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { buildPublic, outdir } from "../scripts/build-public.ts";
import { launchBrowser } from "../app/test-support/browser.ts";

/**
 * An argument of 0 or below still gives one run, and each run is a pair of sweeps, one without the
 * layers and one with them.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 3));
const POINTS = 2000;
const MOVES = 600;
const coins = path.join(import.meta.dirname, "..", "app", "public", "assets", "coins");
/**
 * Found by resolving the package's own package.json from this module, so the path holds wherever
 * the package manager put the package.
 */
const charts = path.join(path.dirname(createRequire(import.meta.url).resolve("lightweight-charts/package.json")), "dist");

/**
 * Node fills in only the point count; the rest runs in the browser. The series come from fixed
 * formulas, so each sweep sees the same data: point 0 has avg10 12000, min 11160 and avg 13440.
 * The module script leaves two functions on the window, one that mounts the layers and one that
 * sweeps, and sets the ready flag last, so a page that reports ready has both.
 */
const page = `<!doctype html><meta charset="utf-8"><style>
body { margin: 0; background: #10171b; font: 12px sans-serif; color: #e7ecea; }
#host { position: relative; width: 1200px; height: 480px; }
.chart-point-tooltip, .chart-crosshair-time { position: absolute; white-space: nowrap; font-variant-numeric: tabular-nums; }
.chart-continuous-crosshair { position: absolute; top: 0; border-left: 1px dashed #9aa5ab; }
.chart-point-row { display: flex; gap: 8px; justify-content: space-between; }
[hidden] { display: none !important; }
</style><div id="host"></div><script type="module">
import * as charts from "/vendor/charts.js";
import { mountPointTooltip } from "/chart-point-tooltip.js";
import { coinPriceAxis } from "/coin-price-axis.js";
import { coinMoney } from "/market-sparkline.js";
import { money, date, locale } from "/i18n.js";
const host = document.getElementById("host");
const chart = charts.createChart(host, { autoSize: true, crosshair: { mode: charts.CrosshairMode.Normal }, timeScale: { timeVisible: true, minBarSpacing: 0.01 } });
const now = 1767225600;
const points = [];
for (let i = 0; i < ${POINTS}; i++) {
  const avg10 = Math.round(12000 + 3000 * Math.sin(i / 40) + 800 * Math.sin(i / 7));
  points.push({ time: now - (${POINTS} - i) * 3600, avg10, min: Math.round(avg10 * 0.93), avg: Math.round(avg10 * 1.12), stock: 400 + (i % 50) * 9 });
}
const lines = new Map();
for (const key of ["avg10", "min", "avg"]) {
  const line = chart.addSeries(charts.AreaSeries, { lineWidth: key === "avg10" ? 2 : 1, priceLineVisible: false, lastValueVisible: false });
  line.setData(points.map((p) => ({ time: p.time, value: p[key] })));
  lines.set(key, line);
}
const volume = chart.addSeries(charts.HistogramSeries, { priceLineVisible: false, lastValueVisible: false }, 1);
volume.setData(points.map((p) => ({ time: p.time, value: p.stock })));
chart.panes()[0].setStretchFactor(3);
chart.timeScale().fitContent();
let tooltip = null;
window.mountLayers = () => {
  coinPriceAxis(chart, [...lines.values()], locale).refresh();
  tooltip = mountPointTooltip({
    chart, host, lines, points: () => points, volume: () => volume,
    moneyNode: (v) => coinMoney(v, money(v), locale()), locale,
    formatTime: date,
  });
};
window.sweep = (moves) => new Promise((resolve) => {
  const target = host.querySelector("table tr td:nth-child(2) canvas:last-of-type") ?? host.querySelector("canvas");
  const box = target.getBoundingClientRect();
  const y = box.top + box.height * 0.55;
  target.dispatchEvent(new MouseEvent("mouseenter", { clientX: box.left + 1, clientY: y, bubbles: true }));
  const frames = [];
  let step = 0;
  // Each move arrives as its own task, as input does. Its frame is timed from the frame's
  // start to the end of its last animation callback, with the style and layout that the
  // frame's changes need forced there, so that layout is counted but not the wait for vsync.
  const move = () => {
    const x = box.left + 2 + ((box.width - 4) * step) / (moves - 1);
    const start = performance.now();
    target.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y, bubbles: true }));
    const handled = performance.now() - start;
    step++;
    // Registered after the handlers' own frame requests, so it runs after them in that frame.
    requestAnimationFrame((at) => {
      void document.body.offsetWidth;
      frames.push(handled + (performance.now() - at));
      if (step < moves) setTimeout(move, 0);
      else resolve({ frames, projections: tooltip ? tooltip.projections : null, shown: !!document.querySelector(".chart-point-tooltip:not([hidden])") });
    });
  };
  setTimeout(move, 0);
});
window.ready = true;
</script>`;

// Awaited before the server starts, because the server reads the page's modules from the build's
// output directory.
await buildPublic();
const server = http.createServer((request, reply) => {
  const url = new URL(request.url ?? "/", "http://bench");
  // null stands for the page itself, which is held in memory. Otherwise only the last part of the
  // path counts: /assets/coins/x.jpg is looked up as x.jpg in the coins directory, and any path
  // without a case of its own as a plain file name in the build output.
  const file =
    url.pathname === "/"
      ? null
      : url.pathname === "/vendor/charts.js"
        ? path.join(charts, "lightweight-charts.standalone.production.mjs")
        : url.pathname.startsWith("/assets/coins/")
          ? path.join(coins, path.basename(url.pathname))
          : path.join(outdir, path.basename(url.pathname));
  if (file === null) return void reply.writeHead(200, { "Content-Type": "text/html" }).end(page);
  // Tested before the read below, which would throw on a missing file and end the benchmark. A
  // browser may ask for files the page never names, such as an icon.
  if (!fs.existsSync(file)) return void reply.writeHead(404).end();
  // The pictures as the site sends them (every reply of the site is "no-store").
  const type = file.endsWith(".jpg") ? "image/jpeg" : "text/javascript";
  reply.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" }).end(fs.readFileSync(file));
});
// Port 0 lets the system pick a free port. The port is known only once the server listens, so the
// address is read after this wait.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const browser = await launchBrowser();

/**
 * What the page's sweep resolves to: one time in milliseconds per move, the layer's projection
 * count (null when the layers were not mounted), and whether a visible tooltip was in the page
 * after the last move.
 */
type Sweep = { frames: number[]; projections: number | null; shown: boolean };
/**
 * Sorts a copy, so the caller's frames keep their order, and takes the value at index floor(n ×
 * p), capped at the last one. For 600 frames the median is index 300 and the 95th percentile index
 * 570.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/**
 * One sweep in a browser context of its own, closed afterwards, so no page state or mounted layer
 * carries over to the next sweep.
 */
async function run(layers: boolean): Promise<Sweep> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 600 } });
  const tab = await context.newPage();
  await tab.goto(origin);
  await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  // Must come before the sweep, which reads the projection count from the mounted tooltip when it
  // ends.
  if (layers) await tab.evaluate(() => (window as unknown as { mountLayers(): void }).mountLayers());
  // Gives the chart's first drawing, and that of the layers, time to finish, so that it does not
  // fall into the first timed frames.
  await tab.waitForTimeout(300);
  // The function is sent to the page as source and cannot see this module's constants, so the
  // number of moves goes along as an argument. The call returns once the page's promise resolves,
  // after the last frame.
  const result = (await tab.evaluate((moves) => (window as unknown as { sweep(n: number): Promise<Sweep> }).sweep(moves), MOVES)) as Sweep;
  await context.close();
  return result;
}

const rows: string[][] = [];
for (let i = 0; i < runs; i++) {
  // Cold first: a fresh page each sweep, the reference and the layers in turn.
  for (const layers of [false, true]) {
    const sweep = await run(layers);
    // The cells follow the order of the header row below. A dash marks what a sweep without layers
    // cannot report.
    rows.push([
      layers ? "layers mounted" : "reference: layers off",
      String(i + 1),
      percentile(sweep.frames, 0.5).toFixed(2),
      percentile(sweep.frames, 0.95).toFixed(2),
      Math.max(...sweep.frames).toFixed(2),
      sweep.projections === null ? "—" : String(sweep.projections),
      layers ? String(sweep.shown) : "—",
    ]);
  }
}
// The browser goes first: a closing server still waits for open connections, and the browser may
// be holding some.
await browser.close();
server.close();

const head = ["sweep", "run", "median ms", "p95 ms", "worst ms", "projections", "tooltip shown"];
/**
 * Each column is as wide as its longest cell, header included, so the table also lines up in a
 * terminal.
 */
const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
const line = (cells: string[]) => "| " + cells.map((cell, c) => cell.padEnd(widths[c]!)).join(" | ") + " |";
// The goal is only printed here for the reader; the script does not compare the figures with it.
console.log(
  `${POINTS} observations, 3 lines and volume, ${MOVES} pointer moves (one a frame; a frame's time: its handlers, animation callbacks, style and layout); goal: p95 with layers <= 1.5 x reference and < 16 ms`,
);
console.log(line(head));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const row of rows) console.log(line(row));
