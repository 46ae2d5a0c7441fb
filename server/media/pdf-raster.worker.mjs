// Renders the first page of a PDF to PNG in a worker thread: a detailed plan keeps the PDF engine busy for
// seconds, which on the main thread would hold up every other request (health probes included).
// Plain JavaScript so that Node runs it as it is, under the server as well as under the test runner.
import { parentPort, workerData } from "node:worker_threads";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";

const { data, longSidePx, standardFontsDir, cmapsDir } = workerData;

async function rasterise() {
  const task = pdfjs.getDocument({
    data,
    isEvalSupported: false,
    useSystemFonts: false,
    standardFontDataUrl: standardFontsDir,
    cMapUrl: cmapsDir,
    cMapPacked: true,
    verbosity: 0,
  });
  try {
    const pdf = await task.promise;
    const page = await pdf.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: longSidePx / Math.max(base.width, base.height) });
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    // The canvas package that pdfjs-dist itself loads on Node.
    const { canvas, context } = pdf.canvasFactory.create(width, height);
    await page.render({ canvas: null, canvasContext: context, viewport, background: "#ffffff" })
      .promise;
    return await canvas.encode("png");
  } finally {
    await task.destroy().catch(() => {});
  }
}

rasterise().then(
  (png) => parentPort?.postMessage({ png }),
  (err) => parentPort?.postMessage({ error: err instanceof Error ? err.name : "Error" }),
);
