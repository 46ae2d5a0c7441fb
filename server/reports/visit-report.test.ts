/*
 * Checks the visit report by rendering real PDFs and reading their text back, and checks the
 * overdue rule on its own. The helpers remark() and input() build complete, valid data, and each
 * test overrides only what it is about. Example pictures are generated once into a temporary
 * directory that the tests share and that is removed at the end. The report's day is fixed at
 * 2026-12-23, so the results do not depend on the clock.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateExamplePhoto, generateExamplePlan } from "../media/examples.js";
import { isOverdue } from "./layout.js";
import { readPdf } from "./pdf-reading.js";
import type { ReportInput, ReportRemark } from "./report-input.js";
import { renderVisitReport } from "./visit-report.js";

let dir: string;
let plan: string;
let photo: string;

// The generators write into the directory and answer a file name, which is joined to it because
// the report reads its pictures by full path.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "varlo-report-"));
  plan = join(dir, await generateExamplePlan(dir));
  photo = join(dir, await generateExamplePhoto(dir, "Fissure"));
});
afterAll(async () => {
  // With force, a directory that is already gone does not make the clean-up fail.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults. The number is also part of the
 * default title, which lets remarks be told apart in the printed text.
 */
function remark(n: number, over: Partial<ReportRemark> = {}): ReportRemark {
  return {
    number: n,
    type_label: "Sécurité",
    type_color: "#e53e3e",
    title: `Remarque ${n}`,
    description: "",
    plan_name: "Rez-de-chaussée",
    lot_name: null,
    assigned_company_name: null,
    due_date: null,
    status: "ouvert",
    author_name: "Marie",
    resolved_by: null,
    resolution_note: null,
    photoFile: null,
    resolutionPhotoFile: null,
    pin: null,
    ...over,
  };
}

/** Remarks without a plan, in one section. */
const unplanned = (...remarks: ReportRemark[]) => [{ plan: null, remarks }];

/**
 * The merge is shallow: an override of project or visit replaces the whole object, so a test that
 * changes one field of project must spread input().project itself.
 */
function input(over: Partial<ReportInput> = {}): ReportInput {
  return {
    project: {
      name: "Résidence Les Tilleuls",
      client: "SA Œuvre Immo",
      address: "Rue de l’Église 12, 1000 Bruxelles",
      start_date: "2026-03-02",
    },
    visit: { date: "2026-12-22", title: "Réunion de chantier n°7" },
    company: null,
    attendees: [],
    sections: [],
    today: "2026-12-23",
    ...over,
  };
}

describe("renderVisitReport", () => {
  // Attendees are given in an order that differs from the printed one, and two of them have no
  // known group, so the order found in the text can only come from the grouping.
  it("prints the cover, the attendees by group in order and every remark", async () => {
    const pdf = await renderVisitReport(
      input({
        attendees: [
          {
            name: "Zoé Autre",
            company: "",
            status: "absent",
            group: "",
            convoked: false,
            phone: null,
          },
          {
            name: "Luc Moa",
            company: "Architecte",
            status: "présent",
            group: "moa",
            convoked: true,
            phone: "0470 11 22 33",
          },
          {
            name: "Ana Ent",
            company: "Gros œuvre",
            status: "excusé",
            group: "entreprises",
            convoked: false,
            phone: null,
          },
          {
            name: "Bob Bureau",
            company: "Ștefan Łódź",
            status: "présent",
            group: "bureaux",
            convoked: false,
            phone: null,
          },
          {
            name: "Ida Inconnue",
            company: "",
            status: "présent",
            group: "voisins",
            convoked: false,
            phone: null,
          },
        ],
        sections: [
          {
            plan: { name: "Rez-de-chaussée", file: plan },
            remarks: [
              remark(1, {
                title: "Garde-corps manquant au 1er étage",
                description: "Trémie d’escalier non protégée.",
                lot_name: "Gros œuvre",
                assigned_company_name: "Entreprise Dupont",
                photoFile: photo,
                pin: { x: 0.3, y: 0.4 },
              }),
              remark(2, {
                title: "Fissure façade arrière",
                status: "résolu",
                resolved_by: "Jean Dupont",
                resolution_note: "Rejointoyé le 20/12.",
                resolutionPhotoFile: photo,
                pin: { x: 1, y: 1 },
              }),
            ],
          },
        ],
      }),
    );
    // A PDF starts with the signature "%PDF-", so these five bytes tell a document from an empty
    // or foreign buffer.
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const { text } = await readPdf(pdf);
    // Dates are given as YYYY-MM-DD and expected as DD/MM/YYYY: 2026-03-02 must be printed as
    // 02/03/2026.
    for (const expected of [
      "Résidence Les Tilleuls",
      "Rue de l’Église 12, 1000 Bruxelles",
      "SA Œuvre Immo",
      "02/03/2026",
      "Visite du 22/12/2026",
      "Réunion de chantier n°7",
      "Garde-corps manquant au 1er étage",
      "Trémie d’escalier non protégée.",
      "Fissure façade arrière",
      "Gros œuvre",
      "Entreprise Dupont",
      "Jean Dupont",
      "Rejointoyé le 20/12.",
      "0470 11 22 33",
      "Excusé",
      // Beyond the PDF base fonts' character set: names of people from anywhere must print as typed.
      "Ștefan Łódź",
    ]) {
      expect(text).toContain(expected);
    }
    // Each group's label is followed by its member, so the positions must rise both from group to
    // group and from label to name.
    const order = [
      "Bureaux de contrôle / d'étude",
      "Bob Bureau",
      "Entreprises",
      "Ana Ent",
      "Maîtrise d'ouvrage / d'œuvre",
      "Luc Moa",
      "Autres",
    ].map((s) => text.indexOf(s));
    // indexOf gives -1 for a text that is absent. A missing first entry would still leave the list
    // sorted, so presence is checked before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // sort() changes the array it is called on; sorting a copy keeps the positions as found for
    // the comparison.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A missing or unknown group is printed under "Autres".
    const autres = text.indexOf("Autres");
    // Zoé has an empty group and Ida the unknown "voisins"; both must come after the last label.
    expect(text.indexOf("Zoé Autre")).toBeGreaterThan(autres);
    expect(text.indexOf("Ida Inconnue")).toBeGreaterThan(autres);
  });

  // Three cases around the report's day: an unresolved remark past its date, a resolved one with
  // the same date, and one due on the day itself. Only the first is late.
  it("marks only the overdue remarks as late", async () => {
    const { text } = await readPdf(
      await renderVisitReport(
        input({
          sections: unplanned(
            remark(1, { title: "En retard", due_date: "2026-12-01", status: "en cours" }),
            remark(2, {
              title: "Résolue après échéance",
              due_date: "2026-12-01",
              status: "résolu",
            }),
            remark(3, { title: "Échéance aujourd'hui", due_date: "2026-12-23" }),
          ),
        }),
      ),
    );
    expect(text).toContain("01/12/2026 — en retard");
    // One match in the whole text shows that neither the resolved remark nor the one due today
    // carries the mark.
    expect(text.match(/— en retard/g)).toHaveLength(1);
    // The single mark stands before the second remark's title, which ties it to the first remark.
    expect(text.indexOf("— en retard")).toBeLessThan(text.indexOf("Résolue après échéance"));
    expect(text).toContain("23/12/2026");
  });

  // Both sentences for empty parts must appear, and a visit with a null title must render as well.
  it("renders a visit without remarks or attendees", async () => {
    const { text } = await readPdf(
      await renderVisitReport(input({ visit: { date: "2026-12-22", title: null } })),
    );
    expect(text).toContain("Aucune remarque pour cette visite.");
    expect(text).toContain("Aucune personne renseignée pour cette visite.");
  });

  // The same mixture of scripts goes into the site, the client, the sender, an attendee and a
  // remark, so a field drawn without the font fallback shows up as a box.
  it("draws every character a user typed from a font that has it, none as an empty box", async () => {
    // What Liberation Sans lacks: emoji, fullwidth forms, mathematical letters, Hebrew, kana, ticks.
    const typed = "🚧 ＜＞ 𝐀𝑥 ∑→ שלום 中あ ✓★ 👷 e\u0301 ⚠\ufe0f";
    // Repeating the description 30 times makes it wrap, so the choice of fonts is also tried
    // across line breaks.
    const pdf = await renderVisitReport(
      input({
        project: { ...input().project, name: `Tour ${typed}`, client: `Client ${typed}` },
        company: { name: `Société ${typed}`, color: null, logoFile: null },
        attendees: [
          {
            name: typed,
            company: typed,
            status: "présent",
            group: "",
            convoked: true,
            phone: null,
          },
        ],
        sections: unplanned(
          remark(1, {
            title: typed,
            description: `Fissure ${typed} `.repeat(30),
            type_label: typed,
          }),
        ),
      }),
    );
    const { text, boxes } = await readPdf(pdf);
    // This count also covers the typed characters that the loop below does not look for, such as
    // the e with its combining accent.
    expect(boxes).toBe(0);
    // Splitting gives one piece more than there are occurrences, so 9 pieces mean 8 prints. The
    // second argument of expect names the character when the check fails.
    for (const c of ["🚧", "＜＞", "𝐀𝑥", "∑→", "שלום", "中あ", "✓★", "👷", "⚠"])
      expect(text.split(c).length - 1, c).toBeGreaterThanOrEqual(8);
  });

  // Covers two kinds of failure: files that do not exist (logo, plan, photo) and a file that
  // exists but does not decode (the resolution photo). The sender's colour is invalid too, and the
  // texts must still be printed.
  it("skips missing or unreadable pictures instead of failing", async () => {
    // The name ends in .jpg but the content is plain text, so the failure comes at decoding and
    // not at opening.
    const broken = join(dir, "broken.jpg");
    await writeFile(broken, "pas une image");
    const pdf = await renderVisitReport(
      input({
        company: {
          name: "Bureau Dubois",
          color: "not-a-colour",
          logoFile: join(dir, "absent-logo.png"),
        },
        sections: [
          {
            plan: { name: "Plan perdu", file: join(dir, "absent-plan.png") },
            remarks: [
              remark(1, {
                title: "Photo disparue",
                photoFile: join(dir, "absent.jpg"),
                resolutionPhotoFile: broken,
                pin: { x: 0.5, y: 0.5 },
              }),
            ],
          },
        ],
      }),
    );
    const { text } = await readPdf(pdf);
    expect(text).toContain("Photo disparue");
    expect(text).toContain("Bureau Dubois");
  });

  // The size of the PDF stands in for the size of the pictures inside it: if the photos were
  // embedded as they are, it would be larger than the source file.
  it("shrinks big photos before embedding them", async () => {
    const big = join(dir, "big.jpg");
    // Random noise compresses badly as JPEG. A plain background of the same size would give a
    // small file and leave nothing to measure.
    await sharp({
      create: {
        width: 3000,
        height: 2000,
        channels: 3,
        background: "#777777",
        noise: { type: "gaussian", mean: 120, sigma: 50 },
      },
    })
      .jpeg({ quality: 95 })
      .toFile(big);
    const photoBytes = (await stat(big)).size;
    // The same file is used as a photo twice and as a resolution photo once, so both kinds of
    // picture are held to the limit. For a source of 4 MB, the report must stay under 1 MB.
    const pdf = await renderVisitReport(
      input({
        sections: unplanned(
          remark(1, { photoFile: big }),
          remark(2, { photoFile: big, resolutionPhotoFile: big }),
        ),
      }),
    );
    // Three copies of a multi-megabyte photo, yet the whole report stays far below one of them.
    expect(pdf.length).toBeLessThan(photoBytes / 4);
  });
});

describe("isOverdue", () => {
  // The day is 2026-12-23, so the rows lie on both sides of it and on it: the 22nd is late, the
  // 23rd is not. An empty status counts as unresolved, while a null date or one not written as
  // YYYY-MM-DD is never late.
  it.each([
    ["2026-12-22", "ouvert", true],
    ["2026-12-22", "en cours", true],
    ["2026-12-22", "", true],
    ["2026-12-22", "résolu", false],
    ["2026-12-23", "ouvert", false],
    ["2027-01-05", "ouvert", false],
    [null, "ouvert", false],
    ["22/12/2026", "ouvert", false],
  ])("due %s, status %j → %s", (due_date, status, expected) => {
    expect(isOverdue({ due_date, status }, "2026-12-23")).toBe(expected);
  });
});
