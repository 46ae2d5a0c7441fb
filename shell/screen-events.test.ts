import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderRoute } from "../app/router.js";
import { DB_NAME } from "../sync/db.js";
import { dispatchAppEvent } from "../sync/index.js";
import { renderProjectsList } from "../workspace/projects-list.js";

// The real router and screens; only the server's answers are stood in for. Each screen's own
// read tells how often it was drawn: the list reads the sites, the configuration the users.
const reads = new Map<string, number>();
const drawsOf = {
  list: () => reads.get("/api/projects") ?? 0,
  config: () => reads.get("/api/users") ?? 0,
  project: () => reads.get("/api/projects/1") ?? 0,
};
type Screen = keyof typeof drawsOf;
const ROUTES: Record<Screen, string> = { list: "#/", config: "#/config", project: "#/project/1" };

function answer(path: string): unknown {
  if (path === "/api/projects/1") return { id: 1, name: "Résidence" };
  return [];
}

beforeEach(() => {
  reads.clear();
  document.body.innerHTML = '<header id="topbar"></header><main id="app"></main>';
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: unknown) => {
      const path = String(url).split("?")[0];
      reads.set(path, (reads.get(path) ?? 0) + 1);
      return new Response(JSON.stringify(answer(path)), {
        headers: { "Content-Type": "application/json" },
      });
    }),
  );
});
afterEach(async () => {
  // A render of its own for an empty page ends the listeners of the last screen drawn.
  location.hash = "#/nowhere";
  renderRoute();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
  await deleteDB(DB_NAME);
});

/** Shows the screen and waits until it has read what it draws. */
async function show(screen: Screen): Promise<void> {
  const before = drawsOf[screen]();
  location.hash = ROUTES[screen];
  renderRoute();
  // The first show of a screen loads its code, which a whole suite run at once can hold for more
  // than waitFor's default second.
  await vi.waitFor(() => expect(drawsOf[screen]()).toBe(before + 1), { timeout: 10_000 });
}

/** A sync pass ends; gives a moment later, so that a draw it should not start has had its chance. */
async function passEnds(detail: { settled: boolean } | undefined): Promise<void> {
  await dispatchAppEvent("outbox-changed", detail);
  // The draws it starts read the database before the server: let them get that far.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the screen on show after a sync pass", () => {
  it.each([
    ["a pass that settled entries draws it again", { settled: true }, 1],
    ["a pass started by a screen's own write leaves it to that screen", { settled: false }, 0],
    ["a plain write leaves it alone", undefined, 0],
  ])("%s", async (_case, detail, redraws) => {
    await show("list");
    await passEnds(detail);
    await vi.waitFor(() => expect(drawsOf.list()).toBe(1 + redraws));
  });

  it.each<Screen>(["list", "config", "project"])(
    "%s is drawn once per settled pass, however often it was drawn before",
    async (screen) => {
      await show(screen);
      await show(screen);
      for (const pass of [1, 2, 3]) {
        await passEnds({ settled: true });
        await vi.waitFor(() => expect(drawsOf[screen]()).toBe(2 + pass));
      }
      await passEnds(undefined);
      expect(drawsOf[screen]()).toBe(5);
    },
  );

  it("drawn over itself without a new render (a cover just changed), still once per pass", async () => {
    await show("list");
    await renderProjectsList();
    await passEnds({ settled: true });
    await vi.waitFor(() => expect(drawsOf.list()).toBe(3));
    await passEnds(undefined);
    expect(drawsOf.list()).toBe(3);
  });
});

describe("a screen left for another", () => {
  it.each<[Screen, Screen]>([
    ["list", "config"],
    ["config", "project"],
    ["project", "list"],
  ])("%s, left for %s, gets no draw from a later pass", async (left, shown) => {
    await show(left);
    await show(shown);
    const leftDraws = drawsOf[left]();
    await passEnds({ settled: true });
    await vi.waitFor(() => expect(drawsOf[shown]()).toBe(2));
    expect(drawsOf[left]()).toBe(leftDraws);
  });

  it("that was still reading when it was left never listens", async () => {
    const answered = vi.mocked(fetch).getMockImplementation();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      const answer = answered?.(url, init) as Promise<Response>;
      if (String(url).split("?")[0] === "/api/projects") await held;
      return answer;
    });
    location.hash = ROUTES.list;
    renderRoute();
    // Its code is loaded first: it is left once its read is asked, before the answer.
    await vi.waitFor(() => expect(drawsOf.list()).toBe(1));
    await show("config");
    release();
    await passEnds({ settled: true });
    await vi.waitFor(() => expect(drawsOf.config()).toBe(2));
    expect(drawsOf.list()).toBe(1);
  });
});
