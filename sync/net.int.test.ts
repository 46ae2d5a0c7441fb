/*
 * Checks the network state against a real local HTTP server whose answers each test picks, with a
 * happy-dom page in place of the browser. A probe sent by `probeNetwork` or by the listeners and
 * timers of `startReachability` reaches that server, and its result shows in `isOnline`, the
 * recorded events and the badge. The online flag and the flush pass counter outlive a test, so the
 * flag is reset before each one and passes are compared with a count taken beforehand.
 */
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { onAppEvent } from "./events.js";
import { flushPassCount } from "./flush.js";
import { setApiOrigin } from "./http.js";
import { isOnline, PROBE_TIMEOUT_MS, probeNetwork, resetNetState, setOnline } from "./net.js";
import { FLUSH_INTERVAL_MS, PROBE_INTERVAL_MS, startReachability } from "./reachability.js";
import { wireEngineEvents } from "./ui/wiring.js";

// A health path whose answer each test chooses: a status, or holding the request until released.
let healthStatus = 200;
let hold = false;
/**
 * Answers kept open by `hold`; the cleanup ends them, since `server.close` calls back only once
 * its connections are gone.
 */
let held: ServerResponse[] = [];
let healthHits = 0;
let otherHits = 0;
/** A captive portal: every path answers 200 with its login page. */
let portal = false;
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  if (portal) {
    res.writeHead(200, { "content-type": "text/html" }).end("<h1>Connexion au Wi-Fi</h1>");
    return;
  }
  // A prefix match, because the probe adds `?t=` and the time to the path.
  if (!req.url?.startsWith("/api/health")) {
    otherHits++;
    res.writeHead(200, { "content-type": "application/json" }).end("[]");
    return;
  }
  // Counted before the answer is held, so a test can wait for the arrival of a request that gets
  // no reply.
  healthHits++;
  if (hold) held.push(res);
  else {
    res.writeHead(healthStatus, { "content-type": "application/json" }).end('{"status":"ok"}');
  }
});

let events: boolean[] = [];
let stopEvents: () => void;
let unwire: () => void;

// A page for the badge and the platform's signals; requests go through Node's own fetch.
const page = new Window();
const document = page.document as unknown as Document;
const window = page as unknown as Window & typeof globalThis;
const signal = (name: string) => new page.Event(name) as unknown as Event;

beforeAll(async () => {
  vi.stubGlobal("window", window);
  vi.stubGlobal("document", document);
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  setApiOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await page.happyDOM.close();
  setApiOrigin("");
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  healthStatus = 200;
  portal = false;
  hold = false;
  healthHits = 0;
  otherHits = 0;
  resetNetState(true);
  document.body.innerHTML = '<span id="netStatus" class="badge net-online">en ligne</span>';
  events = [];
  stopEvents = onAppEvent("net-changed", (d) => events.push(d.online));
  unwire = wireEngineEvents();
});
afterEach(() => {
  stopEvents();
  unwire();
  for (const res of held) res.end();
  held = [];
  vi.useRealTimers();
});

const badge = () => document.getElementById("netStatus")!;

/** Lets real sockets and promises move, without moving the (possibly fake) clock. */
async function until(cond: () => boolean): Promise<void> {
  // `setImmediate` is in neither list of faked timers, so turns go on under a frozen clock; after
  // 2000 of them the check below fails instead of hanging.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

describe("probeNetwork", () => {
  it("turns offline on a 503, with one event and the offline badge", async () => {
    healthStatus = 503;
    expect(await probeNetwork()).toBe(false);
    expect(isOnline()).toBe(false);
    expect(badge().textContent).toBe("hors-ligne");
    expect(badge().classList.contains("net-offline")).toBe(true);
    expect(events).toEqual([false]);
  });

  it("takes a captive portal's page for no server: offline, and no pass against it", async () => {
    portal = true;
    // Starts offline so that wrongly accepting the 200 would be a change of state; the HTML fails
    // to parse as JSON, which the probe counts as no server.
    setOnline(false);
    const passes = flushPassCount();
    expect(await probeNetwork()).toBe(false);
    expect(isOnline()).toBe(false);
    expect(badge().textContent).toBe("hors-ligne");
    expect(flushPassCount()).toBe(passes);
  });

  it("while already online, a success broadcasts nothing and starts no flush", async () => {
    expect(await probeNetwork()).toBe(true);
    expect(events).toEqual([]);
    expect(badge().textContent).toBe("en ligne");
    expect(otherHits).toBe(0);
  });

  it("gives false after 5000 ms when the server never answers", async () => {
    // Only timeouts are faked, so the request really travels. Once it has arrived, 4999 ms leave
    // the state online and 1 ms more reaches the limit of 5000.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    hold = true;
    const result = probeNetwork();
    await until(() => healthHits === 1);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(events).toEqual([false]);
  });

  it("shares one request between callers that ask while it runs", async () => {
    hold = true;
    // The first call stores its promise before it returns, so the two others made in the same turn
    // get that promise back.
    const probes = [probeNetwork(), probeNetwork(), probeNetwork()];
    await until(() => held.length === 1);
    held[0].writeHead(200, { "content-type": "application/json" }).end('{"status":"ok"}');
    expect(await Promise.all(probes)).toEqual([true, true, true]);
    expect(healthHits).toBe(1);
    // Once ended, the next request sends again.
    hold = false;
    await probeNetwork();
    expect(healthHits).toBe(2);
  });
});

describe("setOnline", () => {
  it("broadcasts only changes", () => {
    setOnline(false);
    setOnline(false);
    expect(events).toEqual([false]);
    expect(badge().textContent).toBe("hors-ligne");
  });
});

describe("startReachability", () => {
  let stop: () => void;
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = "visible";
    // Reads the variable at each access, so a test can hide or show the page midway.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    stop = startReachability();
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  it("sets the state offline at once when the interfaces go down, without a request", () => {
    window.dispatchEvent(signal("offline"));
    expect(isOnline()).toBe(false);
    expect(events).toEqual([false]);
    expect(healthHits).toBe(0);
  });

  it("probes when an interface comes up, but a server still away keeps the state offline", async () => {
    // Already offline, so the failed probe changes nothing and no event is expected.
    resetNetState(false);
    healthStatus = 503;
    window.dispatchEvent(signal("online"));
    await until(() => healthHits === 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(isOnline()).toBe(false);
    expect(events).toEqual([]);
  });

  it("probes every 15 s only while visible, and flushes every 20 s regardless", async () => {
    visibility = "hidden";
    // Four intervals of 15 s make 60 s, long enough for flush timers too, and still no health
    // request is expected.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 4);
    expect(healthHits).toBe(0);
    visibility = "visible";
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await until(() => healthHits === 1);
    await probeNetwork(); // joins the timer's probe (or sends another): it has ended after this
    // The flush timer's passes run while offline too: each probes by itself first.
    resetNetState(false);
    healthStatus = 503;
    visibility = "hidden";
    // Taken afresh, as the probe above may have added a request or shared one. The page is hidden
    // again, so the single extra request belongs to the flush.
    const before = healthHits;
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await until(() => healthHits === before + 1);
  });

  it("probes on return to the foreground; success turns online and starts a flush", async () => {
    resetNetState(false);
    visibility = "visible";
    const passes = flushPassCount();
    document.dispatchEvent(signal("visibilitychange"));
    // The event comes from the flag going from offline to online; the pass this starts is expected
    // to send no second probe.
    await until(() => events.length === 1);
    expect(events).toEqual([true]);
    expect(flushPassCount()).toBe(passes + 1);
    expect(healthHits).toBe(1);
  });
});
