// The profile on the device names the user: there is no login. A newcomer gets the guest profile at
// once; saving the dialog also sends the user (and possibly a new company) to the server, online only.

import { getCompanies, getUsers } from "../sync/index.js";
import { esc } from "./esc.js";
import { isFirm } from "./flags.js";
import { ICON_USER } from "./icons.js";
import {
  PICKER_OTHER,
  personPickerHtml,
  personPickerValue,
  setPersonPickerRequired,
  wirePersonPicker,
} from "./pickers.js";
import { formBody, sendNow } from "./send-now.js";
import { showToast } from "./toast.js";
import { checkForm } from "./validation.js";

export const PROFILE_KEY = "varlo_profile";
export const NEW_COMPANY = "__new__";

export interface Profile {
  username: string;
  email: string | null;
  companyId: number | null;
  roleId: number | null;
  guest?: true;
}

export const GUEST_PROFILE: Readonly<Profile> = Object.freeze({
  username: "Invité",
  email: null,
  companyId: null,
  roleId: null,
  guest: true,
});

interface ProfileUser {
  username: string;
  email?: string | null;
  phone?: string | null;
  company_id?: number | null;
  role_company_id?: number | null;
  company_name?: string | null;
  archived?: boolean | number | null;
}

interface ProfileCompany {
  id: number;
  name: string;
  is_firm?: boolean | number | null;
}

export function getProfile(): Profile | undefined {
  try {
    const text = localStorage.getItem(PROFILE_KEY);
    if (text === null) return undefined;
    const value: unknown = JSON.parse(text);
    // Anything but an object (a bare number, null, a list) is as unusable as broken JSON.
    if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
    return value as Profile;
  } catch {
    return undefined;
  }
}

export function setProfile(profile: Profile): void {
  try {
    localStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
  } catch {
    // A full or blocked store keeps the previous profile; nothing to tell the user here.
  }
}

export function ensureGuestProfile(): void {
  if (!getProfile()) setProfile({ ...GUEST_PROFILE });
}

export function updateProfileButton(): void {
  const btn = document.getElementById("profileBtn");
  if (!btn) return;
  const profile = getProfile();
  const name = profile?.username ? String(profile.username) : "Profil";
  btn.innerHTML = `${ICON_USER}<span class="profile-name">${esc(name)}</span>`;
  // The accessible name holds the visible one, so a voice command "Invité" finds the button.
  btn.setAttribute("aria-label", `Mon profil : ${name}`);
  btn.classList.toggle("no-profile", profile?.guest === true);
}

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function optionsHtml(first: string, companies: ProfileCompany[], extra = ""): string {
  return (
    `<option value="">${first}</option>` +
    companies.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("") +
    extra
  );
}

/** Chooses `value` when the list holds it, the empty entry otherwise (a company that could not be
 *  loaded cannot be shown, and is then not kept by the next save). */
function chooseOption(select: HTMLSelectElement, value: unknown): void {
  const text = value === null || value === undefined ? "" : String(value);
  select.value = Array.from(select.options).some((o) => o.value === text) ? text : "";
}

function showNewCompanyFields(show: boolean): void {
  const fields = el("newCompanyFields");
  if (fields) fields.hidden = !show;
}

/** Set while the lists load: a second tap then must not rebuild the form under the user's fingers. */
let opening = false;

export async function openProfileDialog(): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    await fillAndOpen();
  } finally {
    opening = false;
  }
}

async function fillAndOpen(): Promise<void> {
  const dialog = el<HTMLDialogElement>("profileDialog");
  const picker = el("profileUsernamePicker");
  const email = el<HTMLInputElement>("profileEmail");
  const phone = el<HTMLInputElement>("profilePhone");
  const company = el<HTMLSelectElement>("profileCompany");
  const role = el<HTMLSelectElement>("profileRole");
  const newName = el<HTMLInputElement>("newCompanyName");
  // Already open: its fields hold what the user is editing.
  if (!dialog || dialog.open || !picker || !email || !phone || !company || !role) return;

  const profile: Partial<Profile> = getProfile() ?? {};
  const [userRecords, companyRecords] = await Promise.all([getUsers(), getCompanies()]);
  const users = userRecords as unknown as ProfileUser[];
  const companies = companyRecords as unknown as ProfileCompany[];
  const username = typeof profile.username === "string" ? profile.username : "";

  picker.innerHTML = personPickerHtml(users, username);
  wirePersonPicker(picker);
  setPersonPickerRequired(picker, true);

  const account = users.find((u) => u.username === username);
  // An account without an e-mail (null or empty) leaves the one the profile keeps.
  email.value = account?.email || profile.email || "";
  phone.value = account?.phone ?? "";

  company.innerHTML = optionsHtml(
    "— Aucune —",
    companies.filter(isFirm),
    `<option value="${NEW_COMPANY}">+ Créer une nouvelle entreprise…</option>`,
  );
  chooseOption(company, profile.companyId);
  showNewCompanyFields(false);
  if (newName) newName.value = "";

  role.innerHTML = optionsHtml(
    "— Aucun —",
    companies.filter((c) => !isFirm(c)),
  );
  chooseOption(role, profile.roleId);

  // Picking a listed account brings its own data along; the telephone keeps what it shows.
  picker.querySelector("select.person-select")?.addEventListener("change", (e) => {
    const value = (e.target as HTMLSelectElement).value;
    if (value === "" || value === PICKER_OTHER) return;
    const picked = users.find((u) => u.username === value);
    if (!picked) return;
    chooseOption(company, picked.company_id);
    showNewCompanyFields(false);
    chooseOption(role, picked.role_company_id);
    email.value = picked.email ?? "";
  });

  dialog.showModal();
}

async function createCompany(name: string): Promise<string> {
  const color = el<HTMLInputElement>("newCompanyColor")?.value ?? "#1f2328";
  const logo = el<HTMLInputElement>("newCompanyLogo")?.files?.[0];
  const body = formBody(
    { name, color, is_firm: "true" },
    logo ? { name: "logo", blob: logo } : undefined,
  );
  const outcome = await sendNow({
    key: "profile:company",
    method: "POST",
    path: "/api/companies",
    body,
  });
  if (outcome?.status === null) {
    showToast("Impossible de créer l'entreprise (nécessite une connexion la première fois).");
  }
  const id = outcome?.ok ? (outcome.answer as { id?: unknown } | null)?.id : undefined;
  return id === undefined || id === null ? "" : String(id);
}

async function sendUser(fields: Record<string, string>): Promise<void> {
  // Offline: the profile is still saved on the device; the server learns of it at a later save.
  await sendNow({
    key: "profile:user",
    method: "POST",
    path: "/api/users",
    body: Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== "")),
  });
}

function idOrNull(value: string): number | null {
  if (value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

async function saveProfile(form: HTMLFormElement, onSaved: () => void): Promise<void> {
  if (!checkForm(form)) return;
  const picker = el("profileUsernamePicker");
  const username = personPickerValue(picker);
  const email = (el<HTMLInputElement>("profileEmail")?.value ?? "").trim();
  const phone = (el<HTMLInputElement>("profilePhone")?.value ?? "").trim();
  let companyChoice = el<HTMLSelectElement>("profileCompany")?.value ?? "";
  const roleChoice = el<HTMLSelectElement>("profileRole")?.value ?? "";

  if (companyChoice === NEW_COMPANY) {
    const name = (el<HTMLInputElement>("newCompanyName")?.value ?? "").trim();
    companyChoice = name ? await createCompany(name) : "";
  }

  await sendUser({
    username,
    email,
    phone,
    company_id: companyChoice,
    role_company_id: roleChoice,
  });

  setProfile({
    username,
    email: email || null,
    companyId: idOrNull(companyChoice),
    roleId: idOrNull(roleChoice),
  });
  updateProfileButton();
  showToast(`Profil enregistré : ${username}.`, "success");
  onSaved();
  el<HTMLDialogElement>("profileDialog")?.close();
}

/** `onSaved` draws the screen on show again: it may show the name or role just changed. */
export function wireProfileDialog(onSaved: () => void): void {
  el("profileBtn")?.addEventListener("click", () => void openProfileDialog());
  el("profileCancel")?.addEventListener("click", () =>
    el<HTMLDialogElement>("profileDialog")?.close(),
  );
  const company = el<HTMLSelectElement>("profileCompany");
  company?.addEventListener("change", () => showNewCompanyFields(company.value === NEW_COMPANY));
  const form = el<HTMLFormElement>("profileForm");
  if (!form) return;
  form.noValidate = true;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveProfile(form, onSaved);
  });
}
