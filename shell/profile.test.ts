import { afterEach, describe, expect, it } from "vitest";
import {
  ensureGuestProfile,
  GUEST_PROFILE,
  getProfile,
  PROFILE_KEY,
  setProfile,
  updateProfileButton,
} from "./profile.js";

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("stored profile", () => {
  it.each([
    ["absent", null],
    ["not JSON", "{username: Anne"],
    ["JSON but not an object", "42"],
    ["JSON null", "null"],
    ["a list", '["Anne"]'],
  ])("%s counts as no profile, and the guest takes its place", (_case, stored) => {
    if (stored !== null) localStorage.setItem(PROFILE_KEY, stored);
    expect(getProfile()).toBeUndefined();
    ensureGuestProfile();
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
    document.body.innerHTML = '<button id="profileBtn" class="no-profile"></button>';
    setProfile(profile);
    updateProfileButton();
    const btn = document.getElementById("profileBtn")!;
    expect(btn.querySelector("svg")).not.toBeNull();
    expect(btn.querySelector("b")).toBeNull();
    expect(btn.textContent).toBe(label);
    expect(btn.classList.contains("no-profile")).toBe(accent);
  });
});
