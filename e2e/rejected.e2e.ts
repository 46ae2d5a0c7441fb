// A plan made offline whose file the server refuses, with remarks and comments queued on it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness.js";

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const NOT_AN_IMAGE = "ceci n'est pas une image";

async function api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(server.url + path, init);
  if (!res.ok)
    throw new Error(`${init?.method ?? "GET"} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

function form(fields: Record<string, string | number | Blob>): RequestInit {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value instanceof Blob) body.append(name, value, "facade.png");
    else body.append(name, String(value));
  }
  return { method: "POST", body };
}

interface Site {
  projectId: number;
  visitId: number;
  typeId: number;
  /** What the server says about a plan file that is no image: the dialog must show it as is. */
  refusal: string;
}

async function site(): Promise<Site> {
  const project = await api("/api/projects", form({ name: "Résidence Les Tilleuls" }));
  const visit = await api(`/api/projects/${project.id}/visits`, form({ date: "2027-01-04" }));
  const types = await api<Array<{ id: number }>>(`/api/projects/${project.id}/remark-types`);
  const res = await fetch(
    `${server.url}/api/projects/${project.id}/plans`,
    form({ name: "Essai", file: new Blob([NOT_AN_IMAGE], { type: "image/png" }) }),
  );
  expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.status).toBeLessThan(500);
  const detail = ((await res.json()) as { detail: unknown }).detail;
  expect(typeof detail).toBe("string");
  return {
    projectId: project.id as number,
    visitId: visit.id as number,
    typeId: types[0].id,
    refusal: detail as string,
  };
}

async function openApp(): Promise<Page> {
  context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/app/#/`);
  await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
  return page;
}

/**
 * Queued as the plans tab, the remark dialog and the comments would queue them while offline:
 * a plan with a temporary id, two remarks on it, each with a comment.
 */
async function queueRefusablePlanTree(page: Page, s: Site): Promise<void> {
  await page.evaluate(
    async ({ projectId, visitId, typeId, notAnImage }) => {
      const tmp = () => `tmp_${crypto.randomUUID()}`;
      const planTemp = tmp();
      const entries: Record<string, unknown>[] = [
        {
          kind: "plan",
          tempId: planTemp,
          fields: { project_id: projectId, name: "Plan façade" },
          fileField: "file",
          fileBlob: new Blob([notAnImage], { type: "image/png" }),
          fileName: "facade.png",
        },
      ];
      for (const title of ["Fissure", "Garde-corps"]) {
        const remarkTemp = tmp();
        entries.push(
          {
            kind: "remark",
            tempId: remarkTemp,
            fields: {
              plan_id: planTemp,
              visit_id: visitId,
              type_id: typeId,
              title,
              x: 0.4,
              y: 0.6,
            },
            fileField: null,
            fileBlob: null,
            fileName: null,
          },
          {
            kind: "remark-comment",
            tempId: null,
            fields: { remark_id: remarkTemp, body: "À revoir", author_name: "Invité" },
            fileField: null,
            fileBlob: null,
            fileName: null,
          },
        );
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("varlo-outbox");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("outbox", "readwrite");
        for (const entry of entries) {
          tx.objectStore("outbox").add({
            ...entry,
            createdAt: Date.now(),
            requestKey: crypto.randomUUID(),
          });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { projectId: s.projectId, visitId: s.visitId, typeId: s.typeId, notAnImage: NOT_AN_IMAGE },
  );
}

async function outboxSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("varlo-outbox");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const n = await new Promise<number>((resolve, reject) => {
      const req = db.transaction("outbox").objectStore("outbox").count();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return n;
  });
}

describe("refused items", () => {
  it('a refused plan is shown with the server\'s reason and "Supprimer" removes it with its remarks', async () => {
    const s = await site();
    const page = await openApp();
    await context?.setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    await queueRefusablePlanTree(page, s);
    await context?.setOffline(false);

    const rejectedBadge = page.locator("#rejectedBadge");
    const pendingBadge = page.locator("#pendingBadge");
    await expect.poll(() => rejectedBadge.textContent()).toBe("⚠️ 1 à corriger");
    // The remarks and their comments wait behind the plan that will never exist as it is.
    await expect.poll(() => pendingBadge.textContent()).toContain("4 en attente");

    await rejectedBadge.click();
    const dialog = page.locator("#rejectedDialog");
    await dialog.waitFor({ state: "visible" });
    const card = dialog.locator(".rejected-card");
    expect(await card.count()).toBe(1);
    expect(await card.locator("h3").textContent()).toBe("Plan — Plan façade");
    expect(await card.locator(".rejected-reason").textContent()).toBe(
      `Refusé par le serveur : ${s.refusal}`,
    );

    // Declining first: nothing changes.
    const asked: string[] = [];
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await card.getByRole("button", { name: "Supprimer" }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(await outboxSize(page)).toBe(5);
    expect(await dialog.isVisible()).toBe(true);

    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await card.getByRole("button", { name: "Supprimer" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(asked).toEqual([
      "Supprimer cet élément et les 2 élément(s) qui en dépendent ?",
      "Supprimer cet élément et les 2 élément(s) qui en dépendent ?",
    ]);
    await rejectedBadge.waitFor({ state: "hidden" });
    await pendingBadge.waitFor({ state: "hidden" });
    expect(await outboxSize(page)).toBe(0);
    expect(await api<unknown[]>(`/api/projects/${s.projectId}/plans`)).toEqual([]);
  });
});
