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
  it("a first render at 100 ms starts the fade at 400 ms and removes it 450 ms later", () => {
    startBootSplash();
    vi.advanceTimersByTime(100);
    hideBootSplash();
    vi.advanceTimersByTime(299);
    expect(fading()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fading()).toBe(true);
    vi.advanceTimersByTime(449);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });

  it("a late first render fades at once", () => {
    startBootSplash();
    vi.advanceTimersByTime(900);
    hideBootSplash();
    vi.advanceTimersByTime(0);
    expect(fading()).toBe(true);
  });

  it("without a document-ready phase the safety timer fades it at 3000 ms", () => {
    startBootSplash();
    vi.advanceTimersByTime(2999);
    expect(fading()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fading()).toBe(true);
    vi.advanceTimersByTime(450);
    expect(splash()).toBeNull();
  });

  it("is idempotent: the safety timer after a render changes nothing", () => {
    startBootSplash();
    vi.advanceTimersByTime(500);
    hideBootSplash();
    hideBootSplash();
    vi.advanceTimersByTime(450);
    expect(splash()).toBeNull();
    // A fresh element makes a late fade visible: the timer due at 3000 ms still fires, but the
    // hidden flag stops it.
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
