// The four creation cards. Their forms go through the shared validation (an empty required input
// is named in a toast); each creation is one request, and a success draws the screen again.
import { esc, req } from "../shell/esc.js";
import { type FieldValues, sendNow } from "../shell/send-now.js";
import { attachValidation } from "../shell/validation.js";
import { getUsers } from "../sync/index.js";
import type { ConfigContext } from "./lists.js";
import { USERNAME_TAKEN } from "./lists.js";
import {
  type ConfigRecord,
  DEFAULT_COMPANY_COLOR,
  DEFAULT_TYPE_COLOR,
  firmOptionsHtml,
  roleOptionsHtml,
} from "./rows.js";

/**
 * The form id doubles as the submit button's `data-key`, and the wiring functions send under
 * `form.id`, so button and request share one key. The class and id are also what `captureForms`
 * looks for when it keeps a half-filled form. Title, fields and button text go in as they stand:
 * pass fixed wording or finished markup.
 */
function cardHtml(title: string, formId: string, fields: string, button: string): string {
  return (
    `<section class="card config-card"><h2 class="card-title">${title}</h2>` +
    `<form id="${formId}" class="config-new-form">${fields}` +
    `<button type="submit" class="btn btn-primary btn-block" data-key="${formId}">${button}</button></form></section>`
  );
}

/**
 * `name` must match what the wiring reads with `text`, since a missing control gives an empty
 * string there rather than an error.
 */
function textInput(name: string, placeholder: string, label: string): string {
  return `<label class="field">${label}${req()}<input type="text" name="${name}" required placeholder="${esc(placeholder)}" aria-label="${esc(label)}" autocomplete="off"></label>`;
}

/**
 * `initial` has to be a "#rrggbb" value, as a colour input replaces anything else with black. The
 * input is never empty, so it has no required mark.
 */
function colorInput(initial: string, label: string): string {
  return `<label class="field config-color-field">${label}<input type="color" name="color" value="${initial}" aria-label="${esc(label)}"></label>`;
}

/**
 * No selection is passed to the option builders, so both lists start on their "Aucun" choice,
 * whose empty value `userCreationFields` leaves out.
 */
export function newUserCardHtml(firms: ConfigRecord[], roles: ConfigRecord[]): string {
  return cardHtml(
    "Nouvel utilisateur",
    "newUserForm",
    textInput("username", "Nom d'utilisateur", "Nom d'utilisateur") +
      '<label class="field">Email <small class="optional">(optionnel)</small><input type="email" name="email" placeholder="Email (optionnel)" aria-label="Email" autocomplete="off"></label>' +
      `<label class="field">Entreprise<select name="company_id" aria-label="Entreprise">${firmOptionsHtml(firms)}</select></label>` +
      `<label class="field">Rôle<select name="role_company_id" aria-label="Rôle">${roleOptionsHtml(roles)}</select></label>`,
    "+ Ajouter l'utilisateur",
  );
}

export function newTypeCardHtml(): string {
  return cardHtml(
    "Nouveau type de remarque",
    "newTypeForm",
    textInput("label", "Ex. Électricité", "Nom du type") +
      colorInput(DEFAULT_TYPE_COLOR, "Couleur du type"),
    "+ Ajouter le type",
  );
}

/**
 * Both variants use the field names `name` and `color`; the form id and wording differ. The same
 * `isFirm` must be given to `wireNewCompanyForm`, because the markup itself does not tell the
 * request which kind to create.
 */
export function newCompanyCardHtml(isFirm: boolean): string {
  return isFirm
    ? cardHtml(
        "Nouvelle entreprise",
        "newFirmForm",
        textInput("name", "Ex. Quan7", "Nom de l'entreprise") +
          colorInput(DEFAULT_COMPANY_COLOR, "Couleur de l'entreprise"),
        "+ Ajouter l'entreprise",
      )
    : cardHtml(
        "Nouveau rôle",
        "newRoleForm",
        textInput("name", "Ex. Entreprise Ventilation", "Nom du rôle") +
          colorInput(DEFAULT_COMPANY_COLOR, "Couleur du rôle"),
        "+ Ajouter le rôle",
      );
}

/**
 * Gives an empty string when the name matches no control, or something other than an input or
 * select.
 */
function text(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement
    ? control.value
    : "";
}

/**
 * Outer spaces and case are ignored, so " Marie " equals "marie"; a null or undefined name counts
 * as empty.
 */
function sameName(a: unknown, b: string): boolean {
  return (
    String(a ?? "")
      .trim()
      .toLowerCase() === b.trim().toLowerCase()
  );
}

/**
 * The server brings a user of the same name up to date instead of creating one (the profile relies
 * on it): from here that would silently overwrite someone's details, so a taken name is refused
 * before anything is sent. The list is read again, as another device may have added the name.
 */
async function nameTaken(ctx: ConfigContext, username: string): Promise<boolean> {
  // The lists are joined, so a name found in either the drawn data or the fresh read counts as
  // taken.
  const fresh = await getUsers();
  return [...ctx.data.users, ...fresh].some((u) => sameName(u.username, username));
}

/**
 * The username is sent in every case, the other three only when filled in. With an empty email,
 * company "3" and no role, the result holds `username` and `company_id: "3"`. Edit forms differ:
 * they send empty values too, because there an empty value clears the field.
 */
export function userCreationFields(form: HTMLFormElement): FieldValues {
  const fields: FieldValues = { username: text(form, "username") };
  for (const name of ["email", "company_id", "role_company_id"]) {
    const v = text(form, name);
    if (v !== "") fields[name] = v;
  }
  return fields;
}

/**
 * The fields are read inside the callback, at submission, so the name checked by `refuse` is the
 * one in the request body.
 */
export function wireNewUserForm(form: HTMLFormElement, ctx: ConfigContext): void {
  attachValidation(form, () => {
    const fields = userCreationFields(form);
    return sendNow({
      key: form.id,
      method: "POST",
      path: "/api/users",
      body: fields,
      // Text given back here is the reason for refusing; null lets the request go out.
      refuse: async () => ((await nameTaken(ctx, fields.username)) ? USERNAME_TAKEN : null),
      told: {
        success: "Utilisateur ajouté.",
        failure: "Impossible de créer l'utilisateur (êtes-vous en ligne ?).",
      },
      // The form id is also the key `captureForms` stores a touched creation form under, so the
      // redraw can tell which form was saved and should start empty, while others keep their
      // input.
      accepted: () => ctx.redraw(form.id),
    });
  });
}

/**
 * There is no `refuse` step here, so a label already in the list is sent like any other.
 */
export function wireNewTypeForm(form: HTMLFormElement, ctx: ConfigContext): void {
  attachValidation(form, () =>
    sendNow({
      key: form.id,
      method: "POST",
      path: "/api/remark-types",
      body: { label: text(form, "label"), color: text(form, "color") },
      told: {
        success: "Type de remarque ajouté.",
        failure: "Impossible de créer le type (êtes-vous en ligne ?).",
      },
      accepted: () => ctx.redraw(form.id),
    }),
  );
}

const COMPANY_TEXTS = {
  firm: {
    success: "Entreprise ajoutée.",
    failure: "Impossible de créer l'entreprise (êtes-vous en ligne ?).",
  },
  role: { success: "Rôle ajouté.", failure: "Impossible de créer le rôle (êtes-vous en ligne ?)." },
};

/** Companies and roles share one endpoint: a company is sent with `is_firm`, a role without. */
export function wireNewCompanyForm(
  form: HTMLFormElement,
  isFirm: boolean,
  ctx: ConfigContext,
): void {
  // Chosen once when the form is wired, since a form keeps its kind; the field values below are
  // read at each submission.
  const texts = COMPANY_TEXTS[isFirm ? "firm" : "role"];
  attachValidation(form, () => {
    const fields: FieldValues = { name: text(form, "name"), color: text(form, "color") };
    if (isFirm) fields.is_firm = "true";
    return sendNow({
      key: form.id,
      method: "POST",
      path: "/api/companies",
      body: fields,
      told: texts,
      accepted: () => ctx.redraw(form.id),
    });
  });
}
