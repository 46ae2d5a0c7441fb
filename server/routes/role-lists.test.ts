/*
 * Checks the per-role remark lists end to end through HTTP: the overview of roles with work, the
 * PDF of one role, and the request that mails them all. Each describe block starts its own app and
 * fills it with siteWithRoles, whose open and resolved maps are the reference that PDFs and mails
 * are compared with. Where mail is expected, a local SMTP fixture collects messages in
 * smtp.received, which tests sharing a block also share, so some empty it first.
 * expectOnlyItsRemarks reads a PDF back and is applied to the attachments of the mails.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfAttachment, type SmtpFixture, startSmtpFixture, subjectOf } from "../mail/testing.js";
import { readPages } from "../reports/pdf-pages.js";
import { readPdf } from "../reports/pdf-reading.js";
import { BACKENDS, getJson, pngImage, sendForm, type TestApp, testApp } from "../testing/app.js";
import { type Site, siteWithRoles } from "./role-lists-testing.js";

/**
 * Creation order differs on purpose from the French order expected in answers: the accented É must
 * sort between Charpentier and Peintre, where a plain code-unit sort would put it last.
 */
const ROLES = ["Plombier", "Électricien", "Charpentier", "Peintre"];

/**
 * Creates a user holding the given role, whose address the overview then offers for that role. The
 * status check makes a refused user fail the setup here instead of surfacing later as a missing
 * address.
 */
async function addUser(app: FastifyInstance, username: string, email: string, roleId: number) {
  const r = await sendForm(app, "POST", "/api/users", {
    username,
    email,
    role_company_id: roleId,
  });
  expect(r.statusCode).toBeLessThan(300);
}

/** What a role's list shows: only its open remarks, only its pins, its pictures. */
async function expectOnlyItsRemarks(pdf: Buffer, site: Site, roleId: number) {
  // The expected content comes from the maps filled while the site was built, not from the server,
  // so a wrong filter in the report cannot agree with itself.
  const role = site.roles.find((r) => r.id === roleId);
  const mine = site.open.get(roleId) ?? [];
  const { text, images, boxes } = await readPdf(pdf);
  expect(text).toContain(`Remarques à traiter — ${role?.name}`);
  expect(text).toContain("Résidence Les Tilleuls");
  for (const { title } of mine) expect(text).toContain(title);
  // Remark titles have the form "Peintre n3", so searching for the name followed by " n" finds a
  // foreign remark without tripping on the bare name of a role.
  for (const other of site.roles.filter((r) => r.id !== roleId))
    expect(text).not.toContain(`${other.name} n`);
  // The word boundary keeps a resolved "n5" from matching a longer number such as "n50". With
  // three remarks per role none is resolved and this loop checks nothing.
  for (const title of site.resolved.get(roleId) ?? [])
    expect(text).not.toMatch(new RegExp(`${title}\\b`));
  // These two labels need a site with at least three remarks per role: the first remark has a due
  // date in the past, and the third is the first one in progress.
  expect(text).toContain("en retard");
  expect(text).toContain("En cours");
  // The plan once, then per remark its photo and its crop of the plan.
  expect(images).toBe(1 + 2 * mine.length);
  expect(boxes).toBe(0);
  // Pin numbers are the only digits drawn small.
  const pins = (await readPages(pdf))
    .flatMap((p) => p.runs)
    .filter((r) => /^\d+$/.test(r.text) && r.size < 8)
    .map((r) => Number(r.text))
    .sort((a, b) => a - b);
  // Both sides are sorted as numbers because page order need not follow pin order. For
  // Électricien, second of four roles with ten remarks each, the pins are 2, 6, 10, 14, 22, 26, 30
  // and 34; 18 and 38 belong to its resolved remarks.
  expect(pins).toEqual(mine.map((m) => m.number).sort((a, b) => a - b));
}

// The whole block runs once per database backend, with one app and one site shared by its tests.
// Building 40 remarks with photos is slow, hence the long timeout on the setup.
describe.each(BACKENDS)("role lists on %s", (backend) => {
  let smtp: SmtpFixture;
  let t: TestApp;
  let site: Site;
  beforeAll(async () => {
    smtp = await startSmtpFixture();
    t = await testApp({ backend, smtpUrl: smtp.url });
    site = await siteWithRoles(t.app, ROLES, 10);
    // Peintre is left out here: it has work but no holder, which gives the empty address list
    // below.
    const [plombier, electricien, charpentier] = site.roles;
    await addUser(t.app, "Paul", "paul@plomberie.be", plombier?.id ?? 0);
    await addUser(t.app, "Pia", "pia@plomberie.be", plombier?.id ?? 0);
    await addUser(t.app, "Éric", "eric@elec.be", electricien?.id ?? 0);
    await addUser(t.app, "Chloé", "chloe@bois.be", charpentier?.id ?? 0);
  }, 120_000);
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it("lists the roles with work to do, in French order, with the addresses of their holders", async () => {
    const roles = await getJson(t.app, `/api/projects/${site.projectId}/role-lists`);
    // The array is compared whole, so order and number of roles count too. Of ten remarks per
    // role, the 5th and 10th are resolved and the 3rd and 8th in progress, which leaves 6 open.
    expect(roles).toEqual([
      expect.objectContaining({
        role_name: "Charpentier",
        open: 6,
        in_progress: 2,
        emails: ["chloe@bois.be"],
      }),
      expect.objectContaining({
        role_name: "Électricien",
        open: 6,
        in_progress: 2,
        emails: ["eric@elec.be"],
      }),
      expect.objectContaining({ role_name: "Peintre", open: 6, in_progress: 2, emails: [] }),
      expect.objectContaining({
        role_name: "Plombier",
        emails: ["paul@plomberie.be", "pia@plomberie.be"],
      }),
    ]);
  });

  it("sends the four lists of 40 remarks in one request, each with only its remarks, and records each send", async () => {
    // Empties the shared inbox so that the count of four below covers this request alone.
    smtp.received.length = 0;
    const roles = await getJson<{ role_id: number; emails: string[] }[]>(
      t.app,
      `/api/projects/${site.projectId}/role-lists`,
    );
    const fields: Record<string, string> = { reply_to: "chef@chantier.be" };
    // Mirrors a form prefilled from the overview: several holders go into one field separated by
    // commas, and Peintre, whose joined list is empty, falls back to a typed address.
    for (const r of roles) fields[`to_${r.role_id}`] = r.emails.join(", ") || "atelier@peinture.be";
    const res = await sendForm(
      t.app,
      "POST",
      `/api/projects/${site.projectId}/role-lists/send`,
      fields,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: "sent", via: "smtp", skipped: [] });
    expect(res.json().sent).toHaveLength(4);
    expect(smtp.received).toHaveLength(4);
    for (const role of site.roles) {
      // Messages are found by subject because they leave in the French order of the roles, while
      // site.roles keeps creation order.
      const mail = smtp.received.find((m) =>
        subjectOf(m.raw).startsWith(`Remarques à traiter — ${role.name} —`),
      );
      expect(mail, role.name).toBeDefined();
      expect(mail?.raw).toMatch(/^Reply-To: chef@chantier\.be\r?$/m);
      const pdf = pdfAttachment(mail?.raw ?? "");
      expect(pdf).not.toBeNull();
      await expectOnlyItsRemarks(pdf as Buffer, site, role.id);
    }
    expect(smtp.received.find((m) => m.to.includes("atelier@peinture.be"))).toBeDefined();
    const after = await getJson<{ role_name: string; last_sent: { to: string } | null }[]>(
      t.app,
      `/api/projects/${site.projectId}/role-lists`,
    );
    // The overview must now show the addresses actually used, including the typed one for Peintre,
    // which belongs to no user.
    expect(after.map((r) => [r.role_name, r.last_sent?.to])).toEqual([
      ["Charpentier", "chloe@bois.be"],
      ["Électricien", "eric@elec.be"],
      ["Peintre", "atelier@peinture.be"],
      ["Plombier", "paul@plomberie.be, pia@plomberie.be"],
    ]);
    // Two holders of one role share a single message with both as recipients; they do not get one
    // each.
    expect(smtp.received.find((m) => m.to.includes("pia@plomberie.be"))?.to).toEqual([
      "paul@plomberie.be",
      "pia@plomberie.be",
    ]);
  }, 120_000);

  it("GET list.pdf gives the same list, branded on demand", async () => {
    const firm = (
      await sendForm(t.app, "POST", "/api/companies", {
        name: "Quan7",
        is_firm: "true",
        logo: await pngImage(),
      })
    ).json();
    const role = site.roles[1];
    const r = await t.app.inject({
      method: "GET",
      url: `/api/projects/${site.projectId}/role-lists/${role?.id}/list.pdf?company_id=${firm.id}`,
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    const { text, images } = await readPdf(r.rawPayload);
    expect(text).toContain("Quan7");
    // Compared with a mailed list there is one more picture, the firm's logo: logo and plan, then
    // photo and crop for each of 8 remarks, so 18.
    expect(images).toBe(2 + 2 * (site.open.get(role?.id ?? 0)?.length ?? 0));
  }, 60_000);
});

describe("sending to three roles, one without address", () => {
  let smtp: SmtpFixture;
  let t: TestApp;
  let site: Site;
  beforeAll(async () => {
    smtp = await startSmtpFixture();
    t = await testApp({ smtpUrl: smtp.url });
    // Three remarks per role give two open, one in progress and none resolved. The pins of Maçon,
    // second of three roles, are 2, 5 and 8.
    site = await siteWithRoles(t.app, ["Couvreur", "Maçon", "Vitrier"], 3);
    await addUser(t.app, "Marc", "marc@toits.be", site.roles[0]?.id ?? 0);
    await addUser(t.app, "Mia", "mia@murs.be", site.roles[1]?.id ?? 0);
  }, 60_000);
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it("mails the two with addresses, says which one was not sent and records two sends", async () => {
    const [couvreur, macon, vitrier] = site.roles;
    // Covers three ways of filling a field: a plain address, an address with a trailing comma that
    // must still give one recipient, and a blank that means "do not send".
    const res = await sendForm(t.app, "POST", `/api/projects/${site.projectId}/role-lists/send`, {
      [`to_${couvreur?.id}`]: "marc@toits.be",
      [`to_${macon?.id}`]: "mia@murs.be, ",
      [`to_${vitrier?.id}`]: " ",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().skipped).toEqual([{ role_id: vitrier?.id, role_name: "Vitrier" }]);
    // The inbox is not emptied first, so this test relies on running before any other send of the
    // block. The order is that of the roles, which makes the second message the one for Maçon.
    expect(smtp.received.map((m) => m.to)).toEqual([["marc@toits.be"], ["mia@murs.be"]]);
    expect(smtp.received[0]?.raw).not.toMatch(/^Reply-To:/im);
    await expectOnlyItsRemarks(
      pdfAttachment(smtp.received[1]?.raw ?? "") as Buffer,
      site,
      macon?.id ?? 0,
    );
  }, 60_000);

  it("refuses a malformed address before any list leaves", async () => {
    smtp.received.length = 0;
    const [couvreur, macon] = site.roles;
    // The first role's address is valid and the second's contains a line break. The inbox must
    // stay empty all the same, which proves that checking is finished for every role before
    // mailing starts.
    const res = await sendForm(t.app, "POST", `/api/projects/${site.projectId}/role-lists/send`, {
      [`to_${couvreur?.id}`]: "marc@toits.be",
      [`to_${macon?.id}`]: "mia@murs.be\r\nBcc: x@evil.example",
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe("Adresse(s) e-mail invalide(s) pour le rôle « Maçon ».");
    expect(smtp.received).toHaveLength(0);
  });

  // With no field at all every role is skipped, and the answer must be a refusal, not a success
  // with nothing sent.
  it("refuses a send where no role has an address", async () => {
    const res = await sendForm(
      t.app,
      "POST",
      `/api/projects/${site.projectId}/role-lists/send`,
      {},
    );
    expect(res.statusCode).toBe(422);
  });
});

describe("role lists without a mail server", () => {
  it("writes each list as a file and answers that nothing left the server", async () => {
    const t = await testApp();
    // This app is created inside the test, without an afterAll, so the finally block closes it
    // even when an expectation fails.
    try {
      const site = await siteWithRoles(t.app, ["Plâtrier"], 2);
      // The replace turns the local part into plain ASCII before it is sent as an address.
      const res = await sendForm(t.app, "POST", `/api/projects/${site.projectId}/role-lists/send`, {
        [`to_${site.roles[0]?.id}`]: "plâtre@exemple.be".replace("â", "a"),
      });
      expect(res.json()).toMatchObject({ status: "saved", via: "file" });
      expect(readdirSync(join(t.dataDir, "mail"))).toHaveLength(1);
    } finally {
      await t.close();
    }
  }, 60_000);
});
