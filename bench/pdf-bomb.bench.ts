// A 1 MB PDF plan whose page inflates to 400 MB, sent to a running server over loopback: prints the
// server's own peak memory while it refuses the plan, beside its idle figure. Never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../server/app.js";
import { pdfBomb } from "../server/media/hostile-files.js";
import { PDF_RASTER_ADDRESS_SPACE_MB } from "../server/media/pdf-raster.js";

const INFLATED_MB = 400;
const MiB = 1024 * 1024;

const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-"));
try {
  // The server runs in this same process, which is why `process.memoryUsage()` can read its
  // memory. The client side of the request lives here too and is part of the same figure.
  const app = await build({ dataDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const project = await (
    await fetch(`${base}/api/projects`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Banc d'essai" }),
    })
  ).json();
  // Built before the idle reading, so that the memory taken by making the file is not counted as
  // growth during the request.
  const bomb = await pdfBomb(INFLATED_MB);
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and the idle
  // figure may include garbage.
  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // A sample needs a free event loop, so a peak that comes and goes between two ticks is not seen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const form = new FormData();
  form.append("name", "Plan piégé");
  form.append("file", new Blob([new Uint8Array(bomb)], { type: "application/pdf" }), "plan.pdf");
  const start = performance.now();
  const r = await fetch(`${base}/api/projects/${project.id}/plans`, { method: "POST", body: form });
  const answer = await r.json();
  const ms = performance.now() - start;
  clearInterval(sampler);
  console.log(
    `PDF of ${(bomb.length / 1024).toFixed(0)} KiB inflating to ${INFLATED_MB} MB: ${r.status} "${answer.detail}" after ${(ms / 1000).toFixed(1)} s`,
  );
  // The resident size covers this process alone, not a child process. The renderer's bound is the
  // imported constant, printed for comparison and not measured.
  console.log(
    `server memory: idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB (+${((peak - idle) / MiB).toFixed(0)} MiB); the renderer is bounded at ${PDF_RASTER_ADDRESS_SPACE_MB} MiB of address space`,
  );
  await app.close();
} catch (err) {
  console.log(`benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
