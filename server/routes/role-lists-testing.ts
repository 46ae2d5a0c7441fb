// A site whose remarks are spread over several roles, for the role-list and report tests.
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { pngImage, sendForm } from "../testing/app.js";

export interface Site {
  projectId: number;
  visitId: number;
  roles: { id: number; name: string }[];
  /** Per role: the titles of its remarks still to fix, with their pin numbers. */
  open: Map<number, { title: string; number: number }[]>;
  /** Per role: the titles of its resolved remarks, which no list shows. */
  resolved: Map<number, string[]>;
}

/**
 * One plan, `perRole` remarks per role created in turn, so that the pins of one role are every
 * `roles.length`-th number; one in five is resolved and one in five in progress, each with a photo.
 */
export async function siteWithRoles(
  app: FastifyInstance,
  names: string[],
  perRole: number,
): Promise<Site> {
  const project = (
    await sendForm(app, "POST", "/api/projects", { name: "Résidence Les Tilleuls" })
  ).json();
  const plan = (
    await sendForm(app, "POST", `/api/projects/${project.id}/plans`, {
      name: "Plan RDC",
      file: await pngImage(800, 600),
    })
  ).json();
  const visit = (
    await sendForm(app, "POST", `/api/projects/${project.id}/visits`, { date: "2026-03-02" })
  ).json();
  const roles: Site["roles"] = [];
  for (const name of names) {
    const role = (await sendForm(app, "POST", "/api/companies", { name, is_firm: "false" })).json();
    roles.push({ id: role.id, name });
  }
  const open: Site["open"] = new Map(roles.map((r) => [r.id, []]));
  const resolved: Site["resolved"] = new Map(roles.map((r) => [r.id, []]));
  let number = 0;
  for (let j = 0; j < perRole; j++) {
    for (const [k, role] of roles.entries()) {
      number++;
      const title = `${role.name} n${j + 1}`;
      const status = j % 5 === 4 ? "résolu" : j % 5 === 2 ? "en cours" : "ouvert";
      const r = await sendForm(app, "POST", `/api/plans/${plan.id}/remarks`, {
        x: String(0.05 + 0.9 * (j / perRole)),
        y: String(0.1 + 0.2 * k),
        type_id: "1",
        title,
        visit_id: visit.id,
        assigned_company_id: role.id,
        status,
        due_date: j % 3 === 0 ? "2020-01-15" : "2099-06-30",
        photo: await pngImage(),
      });
      expect(r.statusCode).toBe(201);
      if (status === "résolu") resolved.get(role.id)?.push(title);
      else open.get(role.id)?.push({ title, number });
    }
  }
  return { projectId: project.id, visitId: visit.id, roles, open, resolved };
}
