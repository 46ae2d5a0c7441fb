// The top bar's "🔒 Code d'accès requis": shown while the server wants the team's code, it opens
// the access screen. The first refusal of a page's life opens the screen by itself.
import { closeAccessScreen, openAccessScreen } from "../../shell/access-screen.js";
import { accessRequired } from "../access.js";
import { onAppEvent } from "../events.js";

const BADGE_ID = "accessBadge";

function badge(): HTMLElement | null {
  return document.getElementById(BADGE_ID);
}

/** Installed once at start-up; `redraw` draws the screen on show again once the code is in. */
export function wireAccessBadge(redraw: () => unknown): () => void {
  let asked = false;
  const el = badge();
  if (el) {
    // On a phone the bar has room for "🔒 Code" only: the rest is a word the narrow bar hides.
    el.innerHTML = `🔒 Code<span class="badge-word"> d'accès requis</span>`;
    el.setAttribute("aria-label", "Code d'accès requis");
    el.hidden = !accessRequired();
    el.addEventListener("click", openAccessScreen);
  }
  return onAppEvent("access-changed", ({ required }) => {
    const shown = badge();
    if (shown) shown.hidden = !required;
    if (required && !asked) {
      asked = true;
      openAccessScreen();
    }
    if (!required) {
      closeAccessScreen();
      void redraw();
    }
  });
}
