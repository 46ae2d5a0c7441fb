// Renders one page of a PDF (read from stdin, the first unless told) to PNG (written to stdout), in a process of its
// own started under an address-space limit: a small PDF can inflate to gigabytes, mostly outside
// the JavaScript heap, and only the kernel's limit on the whole process bounds that. When the limit
// is hit, this process dies and the server refuses the plan; the server itself never grows.
// Plain JavaScript so that Node runs it as it is, under the server as well as under the test runner.

// stdout carries the PNG alone: the PDF engine's own notices go to stderr.
console.log = console.error;
const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
const [longSidePx, standardFontsDir, cmapsDir, pageNumber = "1"] = process.argv.slice(2);

async function readStdin() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

async function rasterise(data) {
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
    const page = await pdf.getPage(Number(pageNumber));
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({
      scale: Number(longSidePx) / Math.max(base.width, base.height),
    });
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    // The canvas package that pdfjs-dist itself loads on Node.
    const { canvas, context } = pdf.canvasFactory.create(width, height);
    await page.render({ canvas: null, canvasContext: context, viewport, background: "#ffffff" })
      .promise;
    return { png: await canvas.encode("png"), pages: pdf.numPages };
  } finally {
    await task.destroy().catch(() => {});
  }
}

readStdin()
  .then(rasterise)
  .then(
    // The page count is the last line on stderr, after whatever the engine printed.
    ({ png, pages }) =>
      process.stderr.write(`pages:${pages}\n`, () =>
        process.stdout.write(png, () => process.exit(0)),
      ),
    (err) => {
      // A known refusal (a password, a broken file) is told by name; anything else is a crash.
      process.stderr.write(`refused:${err instanceof Error ? err.name : "Error"}\n`, () =>
        process.exit(2),
      );
    },
  );
