/*
 * Checks how a broadcast reaches listeners: a dispatch waits for asynchronous ones, passes the
 * detail on, and survives one that throws. The listener registry outlives a test, so two of the
 * tests collect their removers in `stops`, which is emptied after each test; the third removes its
 * own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dispatchAppEvent, onAppEvent } from "./events.js";

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
});

describe("app events", () => {
  it("settle once every listener has finished, its asynchronous work included", async () => {
    const done: string[] = [];
    stops.push(
      onAppEvent("outbox-changed", async () => {
        await new Promise((r) => setTimeout(r, 5));
        done.push("badges");
      }),
      onAppEvent("outbox-changed", (change) => {
        done.push(`redraw ${change?.settled}`);
      }),
    );
    await dispatchAppEvent("outbox-changed", { settled: true });
    // Sorted because the listeners run side by side: the redraw is pushed first, the badges about
    // 5 ms later.
    expect(done.sort()).toEqual(["badges", "redraw true"]);
  });

  it("run the other listeners when one fails, and report it", async () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard = vi.fn();
    stops.push(
      onAppEvent("net-changed", () => {
        throw new Error("badge missing");
      }),
      onAppEvent("net-changed", heard),
    );
    await dispatchAppEvent("net-changed", { online: false });
    expect(heard).toHaveBeenCalledWith({ online: false });
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("reach a listener added twice twice, and none once removed", async () => {
    const heard = vi.fn();
    const first = onAppEvent("conflicts-changed", heard);
    const second = onAppEvent("conflicts-changed", heard);
    await dispatchAppEvent("conflicts-changed");
    first();
    second();
    await dispatchAppEvent("conflicts-changed");
    // Two calls from the first dispatch, one per registration, and none from the second.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
