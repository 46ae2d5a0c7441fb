/*
 * Checks that a render given to provideSiteList is called by renderRoute synchronously, while the
 * import of the list's module is mocked to stay pending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { provideSiteList } from "./first-screen.js";
import { renderRoute } from "./router.js";

// Never arrives: a draw that waited for import() would never start.
vi.mock("../workspace/projects-list.js", () => new Promise(() => {}));

describe("the site list brought by the start-up", () => {
  afterEach(() => {
    document.body.innerHTML = "";
    location.hash = "";
  });

  it("is drawn within the call, in the start-up's own task, without waiting for its import", () => {
    document.body.innerHTML = '<header id="topbar"></header><main id="app"></main>';
    const render = vi.fn(async () => undefined);
    provideSiteList(render);
    location.hash = "#/";
    // Left without await on purpose: the next line runs before any promise callback could, so a
    // later call would fail it.
    void renderRoute();
    expect(render).toHaveBeenCalledTimes(1);
  });
});
