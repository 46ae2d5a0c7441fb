// The renderer's main-thread time of one page start, by kind of work, from a Chromium trace: where
// the time of a start goes when its figure misses its goal.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; frame?: string } };
}

const KINDS = [
  "ParseHTML",
  "EvaluateScript",
  "v8.compile",
  "v8.compileModule",
  "v8.evaluateModule",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "EventDispatch",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "ParseAuthorStyleSheet",
  "RunMicrotasks",
  "v8.run",
];

/** Runs `start` under a trace; answers each kind's total in ms and the main thread's busy span. */
export async function traceStart(
  browser: Browser,
  page: Page,
  start: () => Promise<number>,
): Promise<string> {
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "v8",
      "blink",
      "loading",
      "disabled-by-default-devtools.timeline",
    ],
  });
  const painted = await start();
  const events = (
    JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  ).traceEvents;
  // The page's main thread: the one that parsed its document.
  const parse = events.find((e) => e.name === "ParseHTML");
  if (!parse) return "no trace of the page";
  const main = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === "X");
  const nav =
    events.find((e) => e.name === "navigationStart" && e.pid === parse.pid)?.ts ?? parse.ts;
  const tops = main.filter((e) => e.name === "RunTask");
  const totals = new Map<string, number>();
  for (const e of main) {
    if (!KINDS.includes(e.name) || (e.ts - nav) / 1000 > painted) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const busy = tops
    .filter((e) => e.ts >= nav && (e.ts - nav) / 1000 <= painted)
    .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  const inside = (task: TraceEvent) => {
    const within = new Map<string, number>();
    for (const e of main) {
      if (!KINDS.includes(e.name) || e.ts < task.ts || e.ts >= task.ts + (task.dur ?? 0)) continue;
      within.set(e.name, (within.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    return [...within]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(", ");
  };
  const long = tops
    .filter((e) => e.ts >= nav && (e.ts - nav) / 1000 <= painted && (e.dur ?? 0) > 8000)
    .map(
      (e) =>
        `\n    at ${((e.ts - nav) / 1000).toFixed(0)} ms, ${((e.dur ?? 0) / 1000).toFixed(0)} ms: ${inside(e)}`,
    );
  const kinds = [...totals]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(", ");
  return `painted at ${painted.toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms ; by kind (nested kinds overlap): ${kinds}; tasks over 8 ms:${long.join("") || " none"}`;
}
