import { describe, expect, it } from "vitest";
import { mount } from "../workspace/testing.js";
import { configScreenHtml } from "./config-screen.js";

const EMPTY = { users: [], types: [], firms: [], roles: [] };

describe("configuration screen layout", () => {
  it.each([true, false])("places the cards in their order (Android card: %s)", (android) => {
    const screen = mount(configScreenHtml(EMPTY, android));
    const titles = Array.from(screen.querySelectorAll(".card-title")).map((t) => t.textContent);
    expect(titles).toEqual([
      "Hors-ligne et stockage",
      ...(android ? ["Application Android"] : []),
      // Hidden until the server lists its devices: a server open to all has none.
      "Appareils autorisés",
      "Utilisateurs",
      "Nouvel utilisateur",
      "Types de remarque",
      "Nouveau type de remarque",
      "Entreprises",
      "Nouvelle entreprise",
      "Rôles",
      "Nouveau rôle",
    ]);
    expect(screen.querySelector("#offlineInfoCard #offlineInfoBody > p")?.textContent).toBe(
      "Calcul…",
    );
    expect(screen.querySelector(".back-link")?.getAttribute("href")).toBe("#/");
  });

  it("gives each empty list its text and each list its records", () => {
    const empty = mount(configScreenHtml(EMPTY, false));
    expect(
      ["userRows", "typeRows", "firmRows", "roleRows"].map(
        (id) => empty.querySelector(`#${id}`)?.textContent,
      ),
    ).toEqual([
      "Aucun utilisateur pour l'instant.",
      "Aucun type pour l'instant.",
      "Aucune entreprise pour l'instant.",
      "Aucun rôle pour l'instant.",
    ]);
    const full = mount(
      configScreenHtml(
        {
          users: [{ id: 1, username: "Anne" }],
          types: [{ id: 2, label: "Divers", color: "#718096" }],
          firms: [{ id: 3, name: "Quan7", is_firm: 1, logo_path: "q.png" }],
          roles: [{ id: 4, name: "Ventilation", is_firm: 0, logo_path: "v.png" }],
        },
        false,
      ),
    );
    expect(full.querySelectorAll(".config-row")).toHaveLength(4);
    expect(full.querySelector("#firmRows img.config-logo")).not.toBeNull();
    expect(full.querySelector("#roleRows img")).toBeNull();
  });
});
