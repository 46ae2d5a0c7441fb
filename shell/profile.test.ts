/*
 * Checks the stored profile, the button that shows it and the dialog that edits it, against the
 * test document's own `localStorage` and a replaced `fetch`. The dialog cases set up the markup,
 * the stored profile and the server's answers before opening, because opening reads all three. The
 * stub, the store and the body are reset after each test so that no profile leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ensureGuestProfile,
  GUEST_PROFILE,
  getProfile,
  openProfileDialog,
  PROFILE_KEY,
  setProfile,
  updateProfileButton,
} from "./profile.js";

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("stored profile", () => {
  // Only the second row fails to parse. The last three are valid JSON, so they get past the parser
  // and must be turned down by the type checks.
  it.each([
    ["absent", null],
    ["not JSON", "{username: Anne"],
    ["JSON but not an object", "42"],
    ["JSON null", "null"],
    ["a list", '["Anne"]'],
  ])("%s counts as no profile, and the guest takes its place", (_case, stored) => {
    // Null stands for a key that was never written, not for a stored text.
    if (stored !== null) localStorage.setItem(PROFILE_KEY, stored);
    expect(getProfile()).toBeUndefined();
    ensureGuestProfile();
    // Parses the raw stored text, which shows that the guest was really written and not just
    // returned.
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).toEqual({
      username: "Invité",
      email: null,
      companyId: null,
      roleId: null,
      guest: true,
    });
  });

  it("a real profile is kept as it is", () => {
    const profile = { username: "Anne", email: null, companyId: 3, roleId: null };
    setProfile(profile);
    ensureGuestProfile();
    expect(getProfile()).toEqual(profile);
  });
});

describe("profile button", () => {
  // The last two rows have no `guest` flag, so even a profile with an empty name loses the accent.
  it.each([
    ["guest", { ...GUEST_PROFILE }, "Invité", true],
    [
      "real profile",
      { username: "<b>Anne</b>", email: null, companyId: null, roleId: null },
      "<b>Anne</b>",
      false,
    ],
    [
      "profile without a name",
      { username: "", email: null, companyId: null, roleId: null },
      "Profil",
      false,
    ],
  ])("%s", (_case, profile, label, accent) => {
    // The button starts with the class, so the rows expecting false prove that it is removed.
    document.body.innerHTML = '<button id="profileBtn" class="no-profile"></button>';
    setProfile(profile);
    updateProfileButton();
    const btn = document.getElementById("profileBtn")!;
    expect(btn.querySelector("svg")).not.toBeNull();
    // A name written as markup would have created this element; escaped, it stays visible text.
    expect(btn.querySelector("b")).toBeNull();
    expect(btn.textContent).toBe(label);
    expect(btn.classList.contains("no-profile")).toBe(accent);
  });
});

describe("opening the dialog", () => {
  // Apart from the new-company block, opening gives up silently when one of these elements is
  // absent, so a dropped id would leave the fields empty.
  const DIALOG = `<dialog id="profileDialog"><form id="profileForm">
    <span id="profileUsernamePicker"></span>
    <input id="profileEmail"><input id="profilePhone">
    <select id="profileCompany"></select>
    <fieldset id="newCompanyFields" hidden><input id="newCompanyName"></fieldset>
    <select id="profileRole"></select></form></dialog>`;

  /** The server's users and companies, answered without a socket. */
  function serve(users: unknown[], companies: unknown[]) {
    // Builds a fresh response per call, since a response body can be read only once. A URL that
    // does not end in `/api/users` gets the companies.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) =>
        Response.json(String(url).endsWith("/api/users") ? users : companies),
      ),
    );
  }

  // The account's address wins only when it is not empty: "" and null both fall back to the one in
  // the profile.
  it.each([
    ["the account's e-mail", "anne@site.be", "anne@site.be"],
    ["the profile's when the account has an empty one", "", "moi@site.be"],
    ["the profile's when the account has none", null, "moi@site.be"],
  ])("fills in %s", async (_case, accountEmail, shown) => {
    document.body.innerHTML = DIALOG;
    setProfile({ username: "Anne", email: "moi@site.be", companyId: 7, roleId: 9 });
    // Company 7 is a firm and 9 is not, so each id exists in just one of the two lists. Offered in
    // the wrong list, it would leave its select on the empty entry.
    serve(
      [{ id: 1, username: "Anne", email: accountEmail, phone: "+32 470" }],
      [
        { id: 7, name: "Béton & Co", is_firm: true },
        { id: 9, name: "Électricien", is_firm: false },
      ],
    );
    await openProfileDialog();
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(value("profileEmail")).toBe(shown);
    expect(value("profilePhone")).toBe("+32 470");
    expect(value("profileCompany")).toBe("7");
    expect(value("profileRole")).toBe("9");
    expect(document.querySelector("#profileCompany option")?.textContent).toBe("— Aucune —");
  });

  it("a second tap while the lists load, or once the dialog is open, rebuilds nothing", async () => {
    document.body.innerHTML = DIALOG;
    setProfile({ username: "Anne", email: null, companyId: null, roleId: null });
    serve([{ id: 1, username: "Anne" }], []);
    // The second call starts while the first still waits for its lists, so it returns at once and
    // asks the server nothing.
    await Promise.all([openProfileDialog(), openProfileDialog()]);
    const email = document.getElementById("profileEmail") as HTMLInputElement;
    // Stands for typing in progress. A rebuild would reset the field to empty, as neither the
    // account nor the profile has an address.
    email.value = "en cours@site.be";
    await openProfileDialog();
    // Counts the user requests alone, because one opening also asks for the companies.
    expect(
      vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith("/api/users")),
    ).toHaveLength(1);
    expect(email.value).toBe("en cours@site.be");
  });
});
