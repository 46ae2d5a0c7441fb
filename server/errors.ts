// Every message the API server can answer with, in French, for a site manager to read.
// Routes throw `ApiError`s built from this table; the one error handler turns them into bodies.

export const MESSAGES = {
  // lookups of the resource named by the path
  projectNotFound: "Chantier introuvable.",
  planNotFound: "Plan introuvable.",
  visitNotFound: "Visite introuvable.",
  remarkNotFound: "Remarque introuvable.",
  lotNotFound: "Lot introuvable.",
  checklistItemNotFound: "Point de checklist introuvable.",
  remarkTypeNotFound: "Type de remarque introuvable.",
  userNotFound: "Utilisateur introuvable.",
  companyNotFound: "Entreprise ou rôle introuvable.",
  routeNotFound: "Adresse inconnue sur ce serveur.",
  fileNotFound: "Fichier introuvable.",

  // references given in the body
  refVisitRequired: "La remarque doit être rattachée à une visite.",
  refVisitOtherSite: "La visite choisie n'existe pas sur ce chantier.",
  refLotOtherSite: "Le lot choisi n'existe pas sur ce chantier.",
  refParentLotOtherSite: "Le lot parent choisi n'existe pas sur ce chantier.",
  refParentLotTooDeep:
    "Un sous-lot ne peut pas contenir d'autres lots : choisissez un lot de premier niveau.",
  refTypeMissing: "Le type de remarque choisi n'existe pas.",
  refRoleMissing: "Le rôle choisi n'existe pas.",
  refRoleIsFirm: "Une entreprise ne peut pas être assignée : choisissez un rôle.",
  refCompanyMissing: "L'entreprise choisie n'existe pas.",
  refCompanyNotFirm: "Ce choix est un rôle, pas une entreprise.",
  refFirmMissing: "L'entreprise choisie pour marquer le rapport n'existe pas.",

  // field checks ({field} is the French name of the field)
  required: "Le champ « {field} » est obligatoire.",
  tooLong: "Le champ « {field} » dépasse {max} caractères.",
  badDate: "Le champ « {field} » doit être une date valide (AAAA-MM-JJ).",
  badDateTime:
    "Le champ « {field} » doit être une date et une heure ISO 8601 avec fuseau (AAAA-MM-JJTHH:MM+01:00).",
  badFlag: "Le champ « {field} » doit valoir « true » ou « false ».",
  badId: "Le champ « {field} » doit être un identifiant numérique.",
  badNumber: "Le champ « {field} » doit être un nombre.",
  badFraction: "Le champ « {field} » doit être compris entre 0 et 1.",
  badColor: "Le champ « {field} » doit être une couleur au format #rrggbb.",
  badChoice: "Le champ « {field} » doit valoir : {choices}.",
  badEmail: "L'adresse e-mail « {value} » n'est pas valide.",
  badAttendees: "La liste des personnes (« attendees ») doit être une liste JSON de personnes.",
  badAttendee: "Personne n°{n} de la liste : {reason}",
  attendeeNoName: "le nom est obligatoire.",
  attendeeBadField: "« {key} » n'est pas valide.",
  attendeeBadCharacter:
    "« {key} » contient un caractère nul ou incomplet, qui ne peut pas être enregistré.",
  fileRequired: "Aucun fichier reçu dans le champ « {field} ».",
  badRecipients:
    "Adresse(s) e-mail invalide(s) : séparez plusieurs adresses par une virgule (ex. nom@entreprise.be).",
  badRoleRecipients: "Adresse(s) e-mail invalide(s) pour le rôle « {role} ».",
  noRoleListToSend:
    "Aucune fiche à envoyer : aucun rôle avec des remarques à traiter n'a d'adresse.",
  nothingToChange: "Aucune modification reçue.",
  badChanges: 'Le corps doit être de la forme {"changes": {champ: {"from": …, "to": …}}}.',
  badChange: "La modification du champ « {field} » doit contenir « from » et « to ».",
  unknownField: "Le champ « {field} » ne peut pas être modifié.",
  badDirection: "La direction doit valoir « up » ou « down ».",
  usernameTaken: "Ce nom d'utilisateur est déjà utilisé.",

  // requests
  badJson: "Le corps de la requête n'est pas du JSON lisible.",
  badForm: "Le formulaire reçu est incomplet ou illisible.",
  badMediaType:
    "Format de requête non pris en charge : envoyez un formulaire multipart ou du JSON.",
  uploadTooLarge: "Fichier trop volumineux : la taille maximale est de {max} Mo.",
  bodyTooLarge: "Requête trop volumineuse.",
  tooManyParts: "Le formulaire contient trop de champs ou de fichiers.",
  formTextTooLarge: "Le formulaire est trop volumineux : ses textes dépassent {max} Ko au total.",
  badRequest: "Requête invalide.",
  badUrl: "L'adresse demandée est mal encodée.",
  requestTimeout: "La requête est arrivée trop lentement : réessayez.",
  headersTooLarge: "Les en-têtes de la requête sont trop volumineux.",
  foreignOrigin:
    "Cette modification vient d'une page d'un autre site : elle est refusée. Ouvrez Varlo lui-même pour la faire.",
  tooDeep: "Le corps de la requête imbrique trop de listes ou d'objets (au plus {max} niveaux).",
  notText: "Le champ « {field} » doit être un texte ou un nombre.",
  nulCharacter: "Le champ « {field} » contient un caractère nul, qui ne peut pas être enregistré.",
  loneSurrogate:
    "Le champ « {field} » contient un caractère incomplet (une moitié de caractère Unicode), qui ne peut pas être enregistré.",

  // exactly-once writes
  idemBadKey:
    "L'en-tête Idempotency-Key doit être une chaîne entre guillemets de 1 à 200 caractères.",
  idemReused: "Cette clé d'idempotence a déjà servi pour une autre requête.",
  idemInProgress: "Cette requête est déjà en cours de traitement ; réessayez dans un instant.",

  // uploads, judged by their bytes
  uploadNotImage:
    "Type de fichier non pris en charge : envoyez une image (JPEG, PNG, WebP ou GIF).",
  uploadNotPlan:
    "Type de fichier non pris en charge : envoyez une image (JPEG, PNG, WebP ou GIF) ou un PDF.",
  uploadEmpty: "Le fichier envoyé est vide.",
  uploadUnreadableImage: "Image illisible ou endommagée : elle n'a pas pu être ouverte.",
  uploadTooManyPixels:
    "Image trop grande : elle dépasse {max} millions de pixels. Envoyez-la en plus petit.",
  uploadUnreadablePdf: "PDF illisible ou endommagé : sa première page n'a pas pu être affichée.",
  uploadProtectedPdf:
    "Ce PDF est protégé par un mot de passe : envoyez une version sans protection.",
  uploadTooHeavyPdf: "Plan PDF trop lourd à convertir : exportez la première page en image.",
  uploadTooComplexPdf:
    "PDF trop complexe : sa première page n'a pas pu être affichée à temps. Envoyez-la en image.",
  pdfPageRefused:
    "Page {page} non ajoutée : elle est trop lourde ou trop complexe à convertir. Exportez-la en image.",
  planNoPages: "Ce plan n'a pas d'autres pages à ajouter.",
  pdfPageNotFound: "Ce PDF n'a pas de page {page}.",
  pdfPageInvalid: "Numéro de page invalide.",
  uploadPdfBusy:
    "Le serveur convertit déjà plusieurs plans PDF : le plan sera envoyé de nouveau dans quelques instants.",

  // mail
  mailRefused: "Le serveur de messagerie n'a pas accepté le message. Réessayez plus tard.",
  mailFailed: "L'e-mail n'a pas pu être remis au serveur de messagerie. Réessayez plus tard.",

  // team access
  accessRequired: "Code d'accès requis.",
  accessWrong: "Code d'accès incorrect.",
  accessTooManyAttempts: "Trop de tentatives : réessayez dans {n} minutes.",
  accessBadRequest:
    'Le corps doit être de la forme {"code": …, "device": …, "user": …}, chaque valeur un texte de 200 caractères au plus.',
  deviceNotFound: "Appareil introuvable.",
  mailTooMany:
    "Trop d'e-mails envoyés depuis cet appareil : réessayez dans {n} minutes (au plus {max} par heure).",

  internal: "Erreur interne du serveur. Réessayez plus tard.",
  databaseDown: "La base de données ne répond pas. Réessayez plus tard.",
  serverStopping: "Le serveur redémarre : réessayez dans un instant.",
} as const;

/**
 * The union of the table's own keys, so a misspelled key fails to compile wherever a message is
 * asked for. Two of the keys are also return values of `unstorableText` in forms.ts,
 * "nulCharacter" and "loneSurrogate", and `Fields.raw` hands them straight to `invalid`; renaming
 * either entry means changing that function too. The type does not record which placeholders a
 * message holds, so a forgotten parameter shows up only at run time, in the text itself.
 */
export type MessageKey = keyof typeof MESSAGES;

/** A database away is usually back within seconds (a restart, a fail-over). */
export const DATABASE_RETRY_AFTER_S = 5;

/** French names of the fields, as the messages above quote them. */
export const FIELD_NAMES: Record<string, string> = {
  name: "Nom",
  client: "Client",
  address: "Adresse",
  start_date: "Début des travaux",
  archived: "Archivé",
  date: "Date",
  title: "Titre",
  attendees: "Personnes concernées",
  report_archived: "Rapport archivé",
  x: "Position horizontale (x)",
  y: "Position verticale (y)",
  visit_id: "Visite",
  type_id: "Type",
  description: "Description",
  author_name: "Auteur",
  status: "Statut",
  lot_id: "Lot",
  assigned_company_id: "Rôle assigné",
  due_date: "Date limite",
  resolved_by: "Résolu par",
  resolution_note: "Note de résolution",
  body: "Commentaire",
  parent_lot_id: "Lot parent",
  direction: "Direction",
  label: "Libellé",
  done: "Fait",
  created_by: "Créé par",
  color: "Couleur",
  is_firm: "Entreprise",
  username: "Nom d'utilisateur",
  email: "Email",
  phone: "Téléphone",
  company_id: "Entreprise",
  role_company_id: "Rôle",
  to: "Destinataire(s)",
  photo: "Photo",
  file: "Fichier",
  logo: "Logo",
  recorded_at: "Heure de l'action",
};

/**
 * Fills the placeholders of a table entry: `message("tooLong", { field: "Nom", max: 200 })` gives
 * « Le champ « Nom » dépasse 200 caractères. ». Pass the French label for `field`, normally
 * through `fieldName`, because values are inserted as they come.
 */
export function message(key: MessageKey, params: Record<string, string | number> = {}): string {
  // Only word characters closed in by braces count as a placeholder, which is why the JSON shapes
  // quoted in `badChanges` and `accessBadRequest` come out untouched. The test is for presence,
  // not truth, so 0 or an empty text is still inserted, while a name absent from `params` leaves
  // its placeholder visible. Using a function as the replacement keeps `$&` and the like in a
  // value literal, and the single pass never expands braces that a value brings in.
  return MESSAGES[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/**
 * Gives the label a message quotes for a field of the body: "due_date" becomes "Date limite".
 * Labels are not unique, since `is_firm` and `company_id` both read "Entreprise", so a label
 * cannot be turned back into a field.
 */
export function fieldName(field: string): string {
  // The record's type promises a string for any key, yet an unlisted field reads as undefined; the
  // fallback then quotes the field's own name, so "extra_0" stays "extra_0" instead of putting
  // "undefined" in the sentence.
  return FIELD_NAMES[field] ?? field;
}

/**
 * An answer other than 2xx. `list` answers in the validation form {"detail": [{"msg": …}]};
 * otherwise `detail` is sent as it is (a text, or the conflict record of a remark update).
 */
export class ApiError extends Error {
  /**
   * The three parameters become properties of the error. `statusCode` does more than carry the
   * status: `readMultipart` looks for that property to tell a deliberate refusal from a failure of
   * the form parser. Were it renamed here alone, the 413 for too much form text would be rewritten
   * there as a 400 `badForm`.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: unknown,
    readonly list = false,
  ) {
    // `detail` may be an object, which would read "[object Object]" as an error message, so
    // anything but text is replaced by the status, such as "HTTP 409". This text is for whoever
    // handles the Error itself; `body()` answers from `detail`.
    super(typeof detail === "string" ? detail : `HTTP ${statusCode}`);
  }

  /**
   * Builds the JSON answer anew from `detail` and `list` at each call. The status does not decide
   * the shape: `badReference` and `invalid` both answer 422, the first with a text and the second
   * with a list, so a reader of the answer has to look at `detail` itself.
   */
  body(): { detail: unknown } {
    // `invalid("required", { field: "Nom" })` gives {"detail": [{"msg": "Le champ « Nom » est
    // obligatoire."}]}, whereas `notFound("lotNotFound")` gives {"detail": "Lot introuvable."}.
    return { detail: this.list ? [{ msg: this.detail }] : this.detail };
  }
}

/**
 * Like the two helpers after it, this returns the error and leaves the `throw` to the caller;
 * calling it alone refuses nothing. It passes no parameters on, so it suits messages without
 * placeholders: a key such as `pdfPageNotFound` would keep its literal "{page}" and needs an
 * `ApiError` built with `message` and its values.
 */
export const notFound = (key: MessageKey) => new ApiError(404, message(key));
/** A reference in the body that does not exist or belongs to another site. */
export const badReference = (key: MessageKey) => new ApiError(422, message(key));
/** A field that fails its check: answered in the validation form. */
export const invalid = (key: MessageKey, params: Record<string, string | number> = {}) =>
  new ApiError(422, message(key, params), true);
