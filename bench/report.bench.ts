// Visit report with 100 remarks, each with a photo (every other one also with a resolution photo) and a
// pin on one of two plans: prints the render time and the PDF's size. Run twice: with the small generated
// photos, and with the same photos blown up to a phone camera's 12 megapixels; then the same visit made
// through the API and its report fetched from the route, as the user opens it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { generateExamplePhoto, generateExamplePlan } from "../server/media/examples.js";
import type { ReportInput } from "../server/reports/report-input.js";
import { renderVisitReport } from "../server/reports/visit-report.js";
import { type FormFields, sendForm, testApp } from "../server/testing/app.js";

const REMARKS = 100;
const PHONE_PHOTOS = 10;
/**
 * `REMARKS` has to divide evenly by the number of names, since each section takes 100 / 2 = 50
 * remarks. The names also set how many plan files `main` and `measureRoute` generate.
 */
const PLAN_NAMES = ["Rez-de-chaussée", "Étage 1"];

/**
 * Builds the renderer's input directly, without a server or database. `plans` is matched to
 * `PLAN_NAMES` by position, while `photos` may be shorter than the remarks because its index wraps
 * around.
 */
function inputFor(plans: string[], photos: string[]): ReportInput {
  return {
    project: {
      name: "Résidence Les Tilleuls",
      client: "SA Immo",
      address: "Rue de l’Église 12, 1000 Bruxelles",
      start_date: "2026-03-02",
    },
    visit: { date: "2026-12-22", title: "Réunion de chantier n°7" },
    company: null,
    attendees: Array.from({ length: 12 }, (_, i) => ({
      name: `Personne ${i + 1}`,
      company: "Gros œuvre",
      status: i % 5 === 0 ? "excusé" : "présent",
      group: ["bureaux", "entreprises", "moa", "autres"][i % 4] ?? "autres",
      convoked: i % 2 === 0,
      phone: "+32 470 00 00 00",
    })),
    sections: PLAN_NAMES.map((name, p) => ({
      plan: { name, file: plans[p] ?? null },
      remarks: Array.from({ length: REMARKS / PLAN_NAMES.length }, (_, k) => {
        // `i` runs across both plans while `k` restarts on each: the fourth remark of the second
        // plan has `k` = 3 and `i` = 1 * 50 + 3 = 53, so it is number 4 but titled "Remarque 54".
        const i = p * (REMARKS / PLAN_NAMES.length) + k;
        // Pins fill a grid ten wide, in fractions of the plan: `k` = 37 lands at x = 0.7 + 0.05
        // and y = 0.3 + 0.05. The 0.05 keeps the first row and column off the edge. Even `i` also
        // take the next photo in the list as resolution photo, which adds 50 pictures to the 100.
        return {
          number: k + 1,
          type_label: "Qualité",
          type_color: "#dd6b20",
          title: `Remarque ${i + 1} : joint de dilatation à reprendre`,
          description:
            "Le joint n'est pas conforme au détail du plan d'exécution ; à reprendre avant la pose du carrelage.",
          plan_name: name,
          lot_name: "Gros œuvre",
          assigned_company_name: "Entreprise Dupont",
          due_date: "2026-12-01",
          status: i % 3 === 0 ? "résolu" : "ouvert",
          author_name: "Marie Lefèvre",
          resolved_by: i % 3 === 0 ? "Jean Dupont" : null,
          resolution_note: i % 3 === 0 ? "Repris et contrôlé." : null,
          photoFile: photos[i % photos.length] ?? null,
          resolutionPhotoFile: i % 2 === 0 ? (photos[(i + 1) % photos.length] ?? null) : null,
          pin: { x: (k % 10) / 10 + 0.05, y: Math.floor(k / 10) / 10 + 0.05 },
        };
      }),
    })),
    today: "2026-12-23",
  };
}

/** The same visit with what Liberation Sans lacks in every title: emoji, fullwidth forms, maths, kanji. */
function withFallbackText(input: ReportInput): ReportInput {
  // Copies every level down to the remark, so the input passed in stays as it was. Plans, photos
  // and all other fields are the same, which leaves the titles as the only difference from the
  // plain runs.
  return {
    ...input,
    sections: input.sections.map((s) => ({
      ...s,
      remarks: s.remarks.map((r) => ({ ...r, title: `${r.title} 🚧 ＜＞ 𝐀𝑥 中` })),
    })),
  };
}

async function measure(label: string, input: ReportInput): Promise<void> {
  // The input is already built when the clock starts, so the figure covers rendering alone.
  const t0 = performance.now();
  const pdf = await renderVisitReport(input);
  const ms = performance.now() - t0;
  console.log(`${label}: ${ms.toFixed(0)} ms, ${(pdf.length / 1024 / 1024).toFixed(2)} MB`);
}

/** The same visit made through the API, then GET of its report as the "📄 Ouvrir" link asks for it. */
async function measureRoute(photos: string[]): Promise<void> {
  const t = await testApp();
  try {
    // Any status from 300 up throws, so a refused upload ends the benchmark instead of timing a
    // report that lacks some of its remarks.
    const post = async (url: string, fields: FormFields) => {
      const r = await sendForm(t.app, "POST", url, fields);
      if (r.statusCode >= 300) throw new Error(`${url} -> ${r.statusCode}`);
      return r.json() as { id: number };
    };
    const project = await post("/api/projects", { name: "Résidence Les Tilleuls" });
    const plans = [];
    for (const name of PLAN_NAMES) {
      // The generator returns a name relative to the folder it was given, hence the join before
      // reading the file back to upload it.
      const file = await generateExamplePlan(t.dataDir);
      const data = await readFile(join(t.dataDir, file));
      plans.push(
        await post(`/api/projects/${project.id}/plans`, {
          name,
          file: { data, filename: "plan.png", type: "image/png" },
        }),
      );
    }
    const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-12-22" });
    for (let i = 0; i < REMARKS; i++) {
      const data = await readFile(photos[i % photos.length] as string);
      // Remarks alternate between the plans: `i` = 47 goes to the second one (47 % 2 = 1), at x =
      // 0.75 and y = 2 / 5 + 0.05 = 0.45. No resolution photo is sent, so this report holds 100
      // photos where the direct one holds 150.
      await post(`/api/plans/${plans[i % plans.length]?.id}/remarks`, {
        x: String((i % 10) / 10 + 0.05),
        y: String(Math.floor(i / 20) / 5 + 0.05),
        type_id: "2",
        title: `Remarque ${i + 1}`,
        visit_id: visit.id,
        photo: { data, filename: "photo.jpg", type: "image/jpeg" },
      });
    }
    for (let run = 1; run <= 3; run++) {
      const t0 = performance.now();
      // `inject` hands the request to the app without a socket: the time includes the route's own
      // work but no network transfer.
      const r = await t.app.inject({ method: "GET", url: `/api/visits/${visit.id}/report.pdf` });
      const ms = performance.now() - t0;
      const size = (r.rawPayload.length / 1024 / 1024).toFixed(2);
      console.log(`GET report.pdf through the server, run ${run}: ${ms.toFixed(0)} ms, ${size} MB`);
    }
  } finally {
    await t.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "varlo-bench-report-"));
  try {
    const plans: string[] = [];
    // One file per name, in the same order, because `inputFor` looks plans up by position.
    for (const _ of PLAN_NAMES) plans.push(join(dir, await generateExamplePlan(dir)));
    const photos: string[] = [];
    for (let i = 0; i < REMARKS; i++)
      photos.push(join(dir, await generateExamplePhoto(dir, `Remarque ${i + 1}`)));
    const phonePhotos: string[] = [];
    for (let i = 0; i < PHONE_PHOTOS; i++) {
      // 4032×3024 keeps the 4:3 shape of the 640×480 originals, so `sharp` enlarges without
      // cropping. The ten files fill 150 places: each is the main photo of ten remarks, and those
      // at odd positions are also the resolution photo of ten others.
      const file = join(dir, `phone-${i}.jpg`);
      await sharp(photos[i]).resize(4032, 3024).jpeg({ quality: 90 }).toFile(file);
      phonePhotos.push(file);
    }
    console.log(`${REMARKS} remarks, ${REMARKS + REMARKS / 2} photos, two plans (1600×1100)`);
    for (let run = 1; run <= 3; run++)
      await measure(`generated 640×480 photos, run ${run}`, inputFor(plans, photos));
    for (let run = 1; run <= 2; run++)
      await measure(
        `generated photos, titles in four fallback fonts, run ${run}`,
        withFallbackText(inputFor(plans, photos)),
      );
    for (let run = 1; run <= 2; run++) {
      await measure(
        `12 MP phone photos (${PHONE_PHOTOS} distinct), run ${run}`,
        inputFor(plans, phonePhotos),
      );
    }
    // Takes the small photos, so its figures compare with the first group of runs and not with the
    // 12 MP ones.
    await measureRoute(photos);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The failure is printed and swallowed, so the process still ends with status 0 and `bench/run.ts`
// goes on without reporting a stop.
main().catch((err) => {
  console.log(
    `report benchmark could not run: ${err instanceof Error ? err.message : String(err)}`,
  );
});
