/*
 * Follows the message bar through its life on a fake clock: shown, fading, removed, and
 * interrupted at either stage by a second message. Emptying the page after each case makes the
 * next one build its own element, and the timers are kept per element, so no case inherits
 * another's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast, TOAST_FADE_MS, TOAST_SHOW_MS } from "./toast.js";

const toast = () => document.getElementById("toast");

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("showToast", () => {
  it("shows an error by default, fades after 4000 ms and is removed 200 ms later", () => {
    showToast("Impossible d'envoyer");
    expect(toast()?.className).toBe("toast-error");
    expect(toast()?.textContent).toBe("Impossible d'envoyer");
    vi.advanceTimersByTime(TOAST_SHOW_MS - 1);
    expect(toast()?.classList.contains("toast-out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast()?.classList.contains("toast-out")).toBe(true);
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(toast()).toBeNull();
  });

  it("takes its message as plain text", () => {
    showToast("<b>gras</b> & co", "success");
    expect(toast()?.querySelector("b")).toBeNull();
    expect(toast()?.textContent).toBe("<b>gras</b> & co");
  });

  it("replaces the shown toast at once and restarts its 4000 ms", () => {
    showToast("Premier");
    vi.advanceTimersByTime(3000);
    showToast("Second", "success");
    expect(document.querySelectorAll("#toast")).toHaveLength(1);
    expect(toast()?.className).toBe("toast-success");
    expect(toast()?.textContent).toBe("Second");
    // 6999 ms after the first toast: its own fade, due at 4000, would have shown by now had it not
    // been cancelled.
    vi.advanceTimersByTime(TOAST_SHOW_MS - 1);
    expect(toast()?.classList.contains("toast-out")).toBe(false);
    vi.advanceTimersByTime(1 + TOAST_FADE_MS);
    expect(toast()).toBeNull();
  });

  it("a toast asked for during the fade-out cancels the removal and stays", () => {
    showToast("Premier");
    // 100 ms into the fade, with the removal due at 4200 ms.
    vi.advanceTimersByTime(TOAST_SHOW_MS + 100);
    showToast("Encore");
    // An exact match on the class also proves that toast-out is gone.
    expect(toast()?.className).toBe("toast-error");
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(toast()?.textContent).toBe("Encore");
    // The second toast, asked for at 4100 ms, fades at 8100 and is removed at 8300, exactly where
    // this step ends.
    vi.advanceTimersByTime(TOAST_SHOW_MS);
    expect(toast()).toBeNull();
    showToast("Recréé");
    expect(toast()?.textContent).toBe("Recréé");
  });
});
