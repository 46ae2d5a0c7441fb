/*
 * Steps a fake clock through the splash's life: start, fade, removal. The page holds only the
 * splash element, and each test checks it just before and just after the moment a change is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideBootSplash, startBootSplash } from "./splash.js";

const splash = () => document.getElementById("bootSplash");
const fading = () => splash()?.classList.contains("boot-splash-out") ?? false;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="bootSplash">Varlo</div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("boot splash", () => {
  // At 100 ms the minimum leaves 300 ms to wait, so the fade starts at 400; at 900 ms it has
  // passed and the fade is immediate.
  it.each([
    ["a first render at 100 ms", 100, 400],
    ["a first render at 900 ms", 900, 900],
    ["no document-ready phase (the safety timer)", null, 3000],
  ] as const)("%s: the fade starts at %i ms, the removal 450 ms later", (_c, renderAt, fadeAt) => {
    startBootSplash();
    if (renderAt !== null) {
      vi.advanceTimersByTime(renderAt);
      hideBootSplash();
    }
    const now = renderAt ?? 0;
    if (fadeAt > now) {
      // Stops one millisecond short of the fade, to catch one that starts early.
      vi.advanceTimersByTime(fadeAt - now - 1);
      expect(fading()).toBe(false);
      vi.advanceTimersByTime(1);
    }
    expect(fading()).toBe(true);
    vi.advanceTimersByTime(449);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });

  it("is idempotent: the safety timer after a render changes nothing", () => {
    startBootSplash();
    vi.advanceTimersByTime(500);
    hideBootSplash();
    hideBootSplash();
    vi.advanceTimersByTime(450);
    expect(splash()).toBeNull();
    // A second element under the same id would show if the safety timer, due at 3000 ms, still
    // acted after the first hide.
    document.body.innerHTML = '<div id="bootSplash">Varlo</div>';
    vi.advanceTimersByTime(5000);
    expect(fading()).toBe(false);
  });

  it("a missing element is harmless", () => {
    document.body.innerHTML = "";
    startBootSplash();
    expect(() => hideBootSplash()).not.toThrow();
    vi.advanceTimersByTime(5000);
  });
});
