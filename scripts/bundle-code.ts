// Bundles the page's code: /app.js, the start-up, and in chunks/ the code that the screens and
// dialogs bring when the page first imports them. Each file the page needs is one more request
// through the worker, so what a start on the home screen evaluates is kept to two files: the
// modules the start-up imports, the home screen included (app/router.ts imports it: it is drawn
// without waiting for import()), go into one shared chunk (the start kit), which every lazily
// imported module also imports. Without it, esbuild cuts that code into a chunk per set of screens
// sharing it: a dozen files for the first screen, slower than one whole bundle.
import { join, relative, resolve, sep } from "node:path";
import { type BuildOptions, build, type Metafile, type Plugin } from "esbuild";

/** The folder of the chunks, beside /app.js. */
export const CHUNKS_DIR = "chunks";
/** The start-up, from the root. */
const ENTRY = "app/main.ts";

const KIT = "varlo-start-kit";
const ENTRY_NAMESPACE = "varlo-entry";
const LAZY_NAMESPACE = "varlo-lazy";

export interface BundledCode {
  /** Every chunk, from the output folder ("chunks/…"), sorted. */
  chunks: string[];
  /** What start-up evaluates, the home screen included, as the page asks for it ("/app.js", "/chunks/…"). */
  homeCode: string[];
}

function splitOptions(root: string, outDir: string): BuildOptions {
  return {
    bundle: true,
    minify: true,
    sourcemap: false,
    target: ["es2020"],
    logLevel: "warning",
    absWorkingDir: root,
    outdir: outDir,
    splitting: true,
    format: "esm",
    // A chunk's name carries a digest of its content: two builds never share a name with other
    // content, so a page of the previous build never loads a chunk of this one by mistake.
    chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
    entryNames: "[name]",
  };
}

/** Output files reached from `starts` through static imports, as metafile keys. */
function staticClosure(metafile: Metafile, starts: string[]): Set<string> {
  const found = new Set<string>();
  const visit = (key: string) => {
    if (found.has(key)) return;
    found.add(key);
    for (const i of metafile.outputs[key].imports) if (i.kind === "import-statement") visit(i.path);
  };
  for (const key of starts) visit(key);
  return found;
}

/** The output key of /app.js. */
function entryOutput(metafile: Metafile): string {
  const entry = Object.keys(metafile.outputs).find((k) => /(^|\/)app\.js$/.test(k));
  if (!entry) throw new Error("the build has no app.js");
  return entry;
}

/** The source modules the start-up evaluates, the home screen included, but for the start-up
 *  itself and the code that only other screens and dialogs bring. */
function kitModules(metafile: Metafile): string[] {
  const outputs = staticClosure(metafile, [entryOutput(metafile)]);
  const lazy = new Set(
    Object.values(metafile.outputs)
      .map((o) => o.entryPoint)
      .filter((e) => e !== undefined),
  );
  const modules = [...outputs].flatMap((key) => Object.keys(metafile.outputs[key].inputs));
  return modules.filter((m) => m !== ENTRY && !lazy.has(m));
}

/** The entry imports the start-up, then the kit; every lazily imported module imports the kit
 *  first, so the kit's modules are shared by all and esbuild keeps them in one chunk. */
function startKit(root: string, kit: string[]): Plugin {
  return {
    name: "start-kit",
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${ENTRY_NAMESPACE}$`) }, () => ({
        path: join(root, ENTRY),
        namespace: ENTRY_NAMESPACE,
      }));
      b.onResolve({ filter: new RegExp(`^${KIT}$`) }, () => ({ path: KIT, namespace: KIT }));
      b.onResolve({ filter: /^\./ }, async (args) => {
        if (args.kind !== "dynamic-import" || args.namespace !== "file") return undefined;
        const target = await b.resolve(args.path, {
          kind: "import-statement",
          resolveDir: args.resolveDir,
        });
        if (target.errors.length > 0) return { errors: target.errors };
        return { path: target.path, namespace: LAZY_NAMESPACE };
      });
      const load = (contents: string) => ({ contents, resolveDir: root, loader: "js" as const });
      b.onLoad({ filter: /.*/, namespace: ENTRY_NAMESPACE }, (args) =>
        load(`import ${JSON.stringify(args.path)};\nimport "${KIT}";\n`),
      );
      b.onLoad({ filter: /.*/, namespace: KIT }, () =>
        load(kit.map((m) => `import ${JSON.stringify(join(root, m))};`).join("\n")),
      );
      b.onLoad({ filter: /.*/, namespace: LAZY_NAMESPACE }, (args) =>
        load(`import "${KIT}";\nexport * from ${JSON.stringify(args.path)};\n`),
      );
    },
  };
}

/** Writes /app.js and the chunks into `outDir`. */
export async function bundleCode(root: string, outDir: string): Promise<BundledCode> {
  // A first pass, written nowhere, finds what a start on the home screen needs.
  const probe = await build({
    ...splitOptions(root, outDir),
    entryPoints: [{ in: join(root, ENTRY), out: "app" }],
    metafile: true,
    write: false,
  });
  const kit = kitModules(probe.metafile);
  const { metafile } = await build({
    ...splitOptions(root, outDir),
    entryPoints: [{ in: ENTRY_NAMESPACE, out: "app" }],
    metafile: true,
    plugins: [startKit(root, kit)],
  });
  const fromOut = (key: string) => relative(outDir, resolve(root, key)).split(sep).join("/");
  const homeCode = staticClosure(metafile, [entryOutput(metafile)]);
  return {
    chunks: Object.keys(metafile.outputs)
      .map(fromOut)
      .filter((f) => f.startsWith(`${CHUNKS_DIR}/`))
      .sort(),
    homeCode: [...homeCode].map((key) => `/${fromOut(key)}`),
  };
}
