import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { Window } from "happy-dom";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { apiGet, setApiOrigin } from "../sync/index.js";
import { pngBlob, until } from "../sync/testing/servers.js";
import { MIN_PIECE_BYTES } from "./download-pace.js";
import { getInventory } from "./inventory-store.js";
import { precacheProject } from "./precache.js";
import { usePreparationScene } from "./testing/preparation-scene.js";

// The preparation sharing the link with a screen, against the real server through a proxy that
// can hold a screen's read; a plain map stands in for the response cache the page repairs into.
const scene = usePreparationScene();
const { stored, post } = scene;
const PHOTOS = 8;

/** A site with one plan and PHOTOS remarks, each with its photo: PHOTOS + 1 uploaded files. */
async function seedSite(name: string) {
  const project = await post(`/api/projects`, { name });
  const plan = await post(`/api/projects/${project.id}/plans`, {
    name: "Niveau 0",
    file: new File([await pngBlob(40, 30)], "n0.png", { type: "image/png" }),
  });
  const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-03-02" });
  const types = (await (
    await fetch(`${scene.api().url}/api/projects/${project.id}/remark-types`)
  ).json()) as Array<{ id: number }>;
  const photo = await pngBlob(64, 48);
  for (let i = 0; i < PHOTOS; i++) {
    await post(`/api/plans/${plan.id}/remarks`, {
      visit_id: String(visit.id),
      type_id: String(types[0].id),
      author_name: "Chef",
      x: "0.5",
      y: "0.5",
      photo: new File([photo], `p${i}.png`, { type: "image/png" }),
    });
  }
  return project;
}

const uploadsSeen = () => scene.proxy().seen.filter((s) => s.url.startsWith("/uploads/")).length;

/** The site's inventory is whole and every URL of it is stored. */
async function expectWhole(projectId: number, result: unknown) {
  const inv = await getInventory(projectId);
  expect(result).toMatchObject({ ok: true, state: "ready", missing: [] });
  const listed = (inv?.urls ?? []).map((url) => new URL(url, scene.proxy().url).href);
  expect([...stored.keys()].sort()).toEqual(listed.sort());
}

describe("the preparation beside a screen's reads", () => {
  it("starts no download while a screen's read is in flight, then goes on and stores everything", async () => {
    const [site, other] = [await seedSite("Préparé"), await seedSite("Consulté")];
    const screenRead = `/api/projects/${other.id}/plans`;
    scene.proxy().choose((s) => (s.url === screenRead ? "hold" : undefined));
    const preparing = precacheProject(site.id);
    await until(() => uploadsSeen() > 0);
    const reading = apiGet(screenRead);
    await until(() => scene.proxy().held() === 1);
    // What had started before the read may end; nothing new may start behind it.
    await until(() => scene.proxy().busy() === 1);
    const before = uploadsSeen();
    await new Promise((r) => setTimeout(r, 400));
    expect(uploadsSeen()).toBe(before);
    expect(before).toBeLessThan(PHOTOS + 1);

    scene.proxy().release();
    expect(Array.isArray(await reading)).toBe(true);
    await expectWhole(site.id, await preparing);
  });

  it("downloads one file at a time while the user is at the page, and still stores everything", async () => {
    const site = await seedSite("Sous les doigts");
    const page = new Window();
    vi.stubGlobal("window", page);
    const realFetch = globalThis.fetch;
    let inFlight = 0;
    let most = 0;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      if (!String(input).includes("/uploads/")) return realFetch(input, init);
      // The user keeps tapping while the site downloads.
      page.dispatchEvent(new page.Event("pointerdown"));
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        const res = await realFetch(input, init);
        return new Response(await res.arrayBuffer(), res);
      } finally {
        inFlight -= 1;
      }
    });
    try {
      await expectWhole(site.id, await precacheProject(site.id));
    } finally {
      await page.happyDOM.close();
    }
    expect(most).toBe(1);
  });

  it("takes a large photo in pieces, the first before the link is known, and stores it whole", async () => {
    const project = await post(`/api/projects`, { name: "Grande photo" });
    const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-03-02" });
    const types = (await (await fetch(`${scene.api().url}/api/remark-types`)).json()) as Array<{
      id: number;
    }>;
    // Noise does not compress: about 90 KB, more than two pieces of the first size.
    const noise = await sharp(randomBytes(200 * 150 * 3), {
      raw: { width: 200, height: 150, channels: 3 },
    })
      .png()
      .toBuffer();
    const remark = await post<{ photo_path: string }>(`/api/projects/${project.id}/remarks`, {
      visit_id: String(visit.id),
      type_id: String(types[0].id),
      author_name: "Chef",
      photo: new File([new Uint8Array(noise)], "grande.png", { type: "image/png" }),
    });
    const path = `/uploads/${remark.photo_path}`;
    const size = (await (await fetch(`${scene.api().url}${path}`)).arrayBuffer()).byteLength;
    expect(size).toBeGreaterThan(2 * MIN_PIECE_BYTES);

    await expectWhole(project.id, await precacheProject(project.id));
    expect(stored.get(`${scene.proxy().url}${path}`)).toBe(size);
    const asked = scene
      .proxy()
      .seen.filter((s) => s.url === path)
      .map((s) => s.headers.range);
    // The link is measured on the first piece; on loopback the rest then fits in one more. Stored
    // by the page, the photo is not fetched again by the repair.
    expect(asked).toEqual([
      `bytes=0-${MIN_PIECE_BYTES - 1}`,
      expect.stringMatching(/^bytes=32768-\d+$/),
    ]);
  });

  it("takes photos in pieces also for a page on the server's own origin, which lists addresses from the root", async () => {
    const site = await seedSite("Même origine");
    setApiOrigin("");
    vi.stubGlobal("location", new URL(`${scene.proxy().url}/app/`));
    const realFetch = globalThis.fetch;
    // As a browser does: an address from the root is the page's origin.
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) =>
      realFetch(new URL(String(input), `${scene.proxy().url}/app/`), init),
    );
    try {
      await expectWhole(site.id, await precacheProject(site.id));
    } finally {
      setApiOrigin(scene.proxy().url);
    }
    const uploads = scene.proxy().seen.filter((s) => s.url.startsWith("/uploads/"));
    expect(uploads.length).toBe(PHOTOS + 1);
    expect(uploads.every((s) => /^bytes=\d+-\d+$/.test(String(s.headers.range)))).toBe(true);
  });
});
