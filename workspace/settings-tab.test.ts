import { beforeEach, describe, expect, it, vi } from "vitest";
import { getEntityOrPending, getProjectLots, type LotItem } from "../sync/index.js";
import { renderSettingsTab } from "./settings-tab.js";

vi.mock("../sync/reads.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../sync/reads.js")>()),
  getEntityOrPending: vi.fn(),
  getProjectLots: vi.fn(),
}));

const lot = (
  id: number | string,
  name: string,
  parent: number | string | null = null,
): LotItem => ({
  id,
  name,
  parent_lot_id: parent,
  __pending: typeof id === "string",
});

const labels = () =>
  Array.from(document.querySelectorAll("#lotRows .lot-row-label")).map((l) =>
    l.textContent?.replace(/\s+/g, " ").trim(),
  );

beforeEach(() => {
  document.body.innerHTML = '<div id="tabContent"></div>';
  location.hash = "#/project/1/settings";
});

describe("settings tab", () => {
  it("still lists a queued sub-lot whose parent could not be read, set in, at the end", async () => {
    vi.mocked(getEntityOrPending).mockRejectedValue(new Error("offline"));
    // Offline without the server's list: only the queued lots, one under a synced lot.
    vi.mocked(getProjectLots).mockResolvedValue([lot("tmp_a", "Peinture", 4), lot("tmp_b", "VRD")]);
    await renderSettingsTab(1);
    expect(document.getElementById("projectRow")).toBeNull();
    expect(labels()).toEqual(["VRD en attente", "↳ Peinture en attente"]);
  });

  it("says so when there is no lot at all", async () => {
    vi.mocked(getEntityOrPending).mockResolvedValue({ id: 1, name: "Site", __pending: false });
    vi.mocked(getProjectLots).mockResolvedValue([]);
    await renderSettingsTab(1);
    expect(document.querySelector("#projectRow strong")?.textContent).toBe("Site");
    expect(document.getElementById("lotRows")?.textContent).toContain("Aucun lot pour l'instant.");
  });
});
