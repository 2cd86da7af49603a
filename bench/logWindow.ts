// The log window under a fast game: the real log page in Chromium through the Chromium shell, fed
// by the real core (the log session's push, batching and redaction) at 10,000 lines per second for
// 20 seconds, with a search active. The page's own frame timing (the gaps between animation
// frames, and the long-animation-frame entries Chromium reports) gives the longest frame and the
// 99th percentile; the page is sampled for its number of line elements; at the end the lines on
// screen are compared with what the core was given, with the search and without, for lines lost
// or doubled. The baseline is the same page with nothing arriving, in the same process.
// Options: TV_BENCH_ROUNDS (3), TV_BENCH_SECONDS (20), TV_BENCH_RATE (10000).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { WindowHandle } from "../src/core/port.ts";
import { dispatch } from "../src/core/app/operations.ts";
import { setPort } from "../src/core/windows.ts";
import * as logs from "../src/core/logs/logSession.ts";
import * as settings from "../src/core/settings.ts";
import { CHROMIUM, recordEvents, startTestShell } from "../test/helpers/chromiumShell.ts";
import { makeTempDir } from "../test/helpers/tempHome.ts";

const ROUNDS = Number(process.env.TV_BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.TV_BENCH_SECONDS ?? 20);
const RATE = Number(process.env.TV_BENCH_RATE ?? 10_000);
const IDLE_SECONDS = 3;
const SEARCH = "render thread";
const V = "1.21.4";

const BODIES = [
  "[Render thread/INFO]: Loaded 1342 recipes",
  "[Render thread/INFO]: Reloading ResourceManager: vanilla, fabric, sodium, iris",
  "[Server thread/INFO]: Preparing spawn area: 84%",
  "[Worker-Main-7/INFO]: Found new data pack file/bukkit, loading it automatically",
  "[Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.play",
  "[Server thread/INFO]: Saving chunks for level 'ServerLevel[New World]'/minecraft:overworld",
  "[Render thread/ERROR]: Failed to load texture minecraft:textures/entity/creeper/creeper.png",
  "\tat net.minecraft.client.main.Main.main(Main.java:239) ~[client-intermediary.jar:?]",
];
/** Line i of the game's output; each line is unique, so doubles and gaps show. */
const lineOf = (i: number) => `[12:00:00] ${BODIES[i % BODIES.length]} #${i}`;

interface FrameStats {
  frames: number;
  longest: number;
  p99: number;
  /** The longest long-animation-frame entry, or 0 when there was none over 50 ms. */
  longestLoaf: number;
  maxElements: number;
}

/**
 * Starts recording frame gaps and element counts in the page. Kept as text: a compiled function
 * may carry helpers of the compiler that the page does not have.
 */
const RECORDER = `(() => {
  const rec = { gaps: [], loaf: [], maxElements: 0, on: true };
  globalThis.__bench = rec;
  const list = document.querySelector("[data-testid=log-lines]");
  let last = -1;
  const frame = (t) => {
    if (!rec.on) return;
    if (last >= 0) rec.gaps.push(t - last);
    last = t;
    const n = list ? list.getElementsByClassName("ln").length : 0;
    if (n > rec.maxElements) rec.maxElements = n;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  try {
    const observer = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) rec.loaf.push(e.duration);
    });
    observer.observe({ type: "long-animation-frame" });
    globalThis.__benchObserver = observer;
  } catch {}
})()`;

async function startRecording(tab: Page): Promise<void> {
  await tab.evaluate(RECORDER);
}

async function stopRecording(tab: Page): Promise<FrameStats> {
  const rec = await tab.evaluate<{ gaps: number[]; loaf: number[]; maxElements: number }>(`(() => {
    const r = globalThis.__bench;
    r.on = false;
    if (globalThis.__benchObserver) globalThis.__benchObserver.disconnect();
    return { gaps: r.gaps, loaf: r.loaf, maxElements: r.maxElements };
  })()`);
  const sorted = [...rec.gaps].sort((a, b) => a - b);
  return {
    frames: sorted.length,
    longest: sorted.at(-1) ?? 0,
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0,
    longestLoaf: Math.max(0, ...rec.loaf),
    maxElements: rec.maxElements,
  };
}

/** Feeds the core `RATE` lines per second for `SECONDS`, catching up with the clock as it goes. */
function feed(from: number): Promise<number> {
  const total = RATE * SECONDS;
  const startedAt = performance.now();
  return new Promise((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - startedAt) / 1000) * RATE));
      for (; sent < due; sent++) logs.push(lineOf(from + sent), "out");
      if (sent >= total) {
        clearInterval(timer);
        resolve(from + sent);
      }
    }, 5);
  });
}

const text = (tab: Page, id: string) => tab.locator(`[data-testid=${id}]`).textContent();

async function waitFor(tab: Page, what: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error("the page did not settle");
    await tab.waitForTimeout(50);
  }
}

async function search(tab: Page, value: string): Promise<void> {
  await tab.locator("[data-testid=search]").fill(value);
  // the search redraws 120 ms after the last change
  await tab.waitForTimeout(300);
}

/** Lines expected on screen against those found: how many are missing and how many extra. */
function compare(expected: string[], found: string[]): { lost: number; doubled: number; order: boolean } {
  const want = new Map<string, number>();
  for (const line of expected) want.set(line, (want.get(line) ?? 0) + 1);
  let doubled = 0;
  for (const line of found) {
    const left = want.get(line) ?? 0;
    if (left > 0) want.set(line, left - 1);
    else doubled++;
  }
  let lost = 0;
  for (const left of want.values()) lost += left;
  const order = expected.length === found.length && expected.every((line, i) => found[i] === line);
  return { lost, doubled, order };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log("logWindow: skipped, no Chromium found (set TARNVALE_CHROMIUM)");
    return;
  }
  const root = makeTempDir("tv-bench-logs-");
  settings.openSettings(path.join(root, "settings.json"));
  logs.init({ store: settings, instanceDir: (v) => path.join(root, "instances", v) });
  const shell = await startTestShell(path.join(root, "appdata"));
  const events = recordEvents(shell);
  shell.port.serveOperations(dispatch);
  setPort(shell.port);
  await shell.port.whenReady();
  let handle: WindowHandle | undefined;
  const create = shell.port.createPageWindow;
  shell.port.createPageWindow = (opts) => (handle = create(opts));
  try {
    logs.begin(V, true);
    await events.waitFor("window-opened", (info) => info.page === "logs");
    const tab = shell.tabOf(handle!)!;
    await tab.waitForSelector("[data-testid=line-count]");

    await startRecording(tab);
    await tab.waitForTimeout(IDLE_SECONDS * 1000);
    const idle = await stopRecording(tab);

    const rounds: (FrameStats & { lost: number; doubled: number; ok: boolean; lag: number })[] = [];
    let next = 0;
    for (let round = 0; round < ROUNDS; round++) {
      logs.begin(V, true);
      await waitFor(tab, async () => (await text(tab, "line-count")) === "0 lines");
      const first = next;
      await search(tab, SEARCH);
      await startRecording(tab);
      next = await feed(first);
      const pushed = next - first;
      const kept = Math.min(pushed, logs.MAX_LINES);
      const all = Array.from({ length: pushed }, (_, i) => lineOf(first + i));
      const needle = SEARCH.toLowerCase();
      const live = all.slice(-logs.MAX_LINES);
      const matching = live.filter((l) => l.toLowerCase().includes(needle)).slice(-5000);
      const lines = tab.locator("[data-testid=log-lines] .ln");
      // the page has caught up once the last matching line is on screen
      const fedAt = performance.now();
      await waitFor(tab, async () => (await lines.last().textContent()) === matching.at(-1));
      const lag = performance.now() - fedAt;
      await tab.waitForTimeout(200);
      const stats = await stopRecording(tab);

      const filtered = compare(matching, await lines.allTextContents());
      await search(tab, "");
      await waitFor(tab, async () => (await text(tab, "line-count")) === `${kept} lines`);
      const plain = compare(live.slice(-5000), await lines.allTextContents());
      const lost = filtered.lost + plain.lost;
      const doubled = filtered.doubled + plain.doubled;
      rounds.push({ ...stats, lost, doubled, ok: filtered.order && plain.order, lag });
      console.log(
        `round ${round + 1}: ${pushed} lines in ${SECONDS} s, ${stats.frames} frames, longest ${stats.longest.toFixed(1)} ms, ` +
          `p99 ${stats.p99.toFixed(1)} ms, longest long-animation-frame ${stats.longestLoaf.toFixed(0)} ms, ` +
          `at most ${stats.maxElements} line elements, ${lost} lost, ${doubled} doubled, order ${filtered.order && plain.order ? "kept" : "broken"}, ` +
          `caught up ${Math.round(lag)} ms after the last line`,
      );
    }
    const longest = median(rounds.map((r) => r.longest));
    const p99 = median(rounds.map((r) => r.p99));
    console.log(
      `log window at ${RATE.toLocaleString("en")} lines/s with a search (median of ${ROUNDS} rounds): ` +
        `longest frame ${longest.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `longest long-animation-frame ${median(rounds.map((r) => r.longestLoaf)).toFixed(0)} ms, ` +
        `at most ${Math.max(...rounds.map((r) => r.maxElements))} line elements, ` +
        `${rounds.reduce((n, r) => n + r.lost, 0)} lost, ${rounds.reduce((n, r) => n + r.doubled, 0)} doubled`,
    );
    console.log(
      `baseline (idle page, same process): longest frame ${idle.longest.toFixed(1)} ms, p99 ${idle.p99.toFixed(1)} ms`,
    );
    console.log(`ratio p99 / idle p99: ${(p99 / idle.p99).toFixed(2)}`);
    const goal =
      longest <= 50 && rounds.every((r) => r.maxElements <= 5000 && r.lost === 0 && r.doubled === 0);
    console.log(
      `goal (no frame over 50 ms, at most 5000 elements, every line once): ${goal ? "met" : "not met"}`,
    );
  } finally {
    await logs.end("Exited");
    await shell.close();
    setPort(undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
