/*
 * Checks that the site list's render is called synchronously by the router, with the list module
 * mocked so that only the call counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderRoute } from "./router.js";

/**
 * Hoisted because the vi.mock factory runs before ordinary constants are set.
 */
const render = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock("../workspace/projects-list.js", () => ({ renderProjectsList: render }));

describe("the site list brought by the start-up", () => {
  afterEach(() => {
    document.body.innerHTML = "";
    location.hash = "";
  });

  it("is drawn within the call, in the start-up's own task, without waiting for its import", () => {
    document.body.innerHTML = '<header id="topbar"></header><main id="app"></main>';
    location.hash = "#/";
    void renderRoute();
    expect(render).toHaveBeenCalledTimes(1);
  });
});
