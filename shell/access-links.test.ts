/*
 * Taps marked links and checks both outcomes: with no token to send the click is left to the
 * browser, and with a token for another origin it is cancelled and the file fetched. Storage,
 * access state, origin and page are reset after each test, so a token set by one does not change
 * the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { resetAccessState } from "../sync/access.js";
import { setApiOrigin } from "../sync/index.js";
import { PDF_OPEN_FAILED, wireAccessLinks } from "./access-links.js";

const HREF = "http://127.0.0.1:9/api/visits/4/report.pdf";

/**
 * Clicks the span inside the link, so the page's listener has to climb from the event's target to
 * the marked anchor. Dispatching is synchronous: `prevented` is settled before the return.
 */
function tap(href = HREF): { prevented: boolean } {
  document.body.innerHTML = `<a href="${href}" target="_blank" data-access-link=""><span>📄 Ouvrir</span></a>`;
  let prevented = false;
  // Last to hear the tap: notes what the page did, then keeps the test page where it is.
  const last = (event: Event) => {
    prevented = event.defaultPrevented;
    event.preventDefault();
  };
  // The click bubbles through document, where the page listens, before it reaches window, so this
  // listener sees the page's decision.
  window.addEventListener("click", last, { once: true });
  document
    .querySelector("span")
    ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  return { prevented };
}

/**
 * An empty origin stands for the page's own.
 */
function withToken(origin: string): void {
  localStorage.setItem("varlo-access-token", "jeton");
  resetAccessState();
  setApiOrigin(origin);
}

// Once for the whole file: the listener stays on document, and a second one would fetch each
// tapped link twice.
beforeAll(wireAccessLinks);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  resetAccessState();
  setApiOrigin("");
  document.body.innerHTML = "";
});

describe("links to files guarded by the team's code", () => {
  it.each([
    ["no token", () => resetAccessState()],
    ["a token but the page's own origin", () => withToken("")],
  ])("with %s the link opens as it is, with the browser's cookie", (_name, set) => {
    set();
    const open = vi.spyOn(window, "open");
    // happy-dom follows a link as the tap passes it, before the page hears it: a blank one.
    expect(tap("about:blank").prevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ["a refusal", () => Promise.resolve(new Response("{}", { status: 401 }))],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("on %s the opened tab closes and the toast says so", async (_name, answer) => {
    withToken("http://127.0.0.1:9");
    const tab = { close: vi.fn(), location: { href: "" } };
    vi.spyOn(window, "open").mockReturnValue(tab as unknown as Window);
    const fetched = vi.fn(answer);
    vi.stubGlobal("fetch", fetched);
    expect(tap().prevented).toBe(true);
    // The click handler does not wait for the fetch, so the tab closes some time after `tap` has
    // returned.
    await vi.waitFor(() => expect(tab.close).toHaveBeenCalled());
    expect(fetched).toHaveBeenCalledWith(HREF, {
      headers: { Authorization: "Bearer jeton" },
      credentials: "omit",
    });
    expect(document.getElementById("toast")?.textContent).toBe(PDF_OPEN_FAILED);
    expect(tab.location.href).toBe("");
  });
});
