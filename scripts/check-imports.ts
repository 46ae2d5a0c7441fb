// Keeps the client's dependencies running one way. The folders stand in layers, from the start-up
// at the top down to the record contract: a file imports its own folder and the folders below it,
// never one above, not even through import(); so no two folders import each other either. The
// record contract in api/ imports nothing but its own types (the server and every client folder
// import it); the sync engine's core imports nothing outside sync/ and api/ (and not its own UI),
// and its UI in sync/ui/ reaches no further than shell/. Above the engine, every folder enters it
// through one door, sync/index.ts, and its UI in sync/ui/. No two client modules import each other
// through a circle (types aside: they vanish from the build), and no client module exports mutable
// state. Reads the import lines of the app's own files (tests and their helpers may import the
// server and anything else). Exits 1 with one line per breach.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const CLIENT_DIRS = [
  "api",
  "app",
  "sync",
  "shell",
  "offline",
  "workspace",
  "remarks",
  "annotate",
  "config",
];
/** From the top down: the start-up and router, the screens, offline availability, the engine's
 *  UI, the toolkit every screen stands on, the engine's core, the record contract. */
const LAYERS = [
  "app",
  "workspace",
  "config",
  "remarks",
  "annotate",
  "offline",
  "sync/ui",
  "shell",
  "sync",
  "api",
];

// Static imports and re-exports (`from "…"`), bare side-effect imports and dynamic imports.
const IMPORT_RE = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g;
const EXPORT_LET_RE = /^\s*export\s+let\b/m;
const TYPE_IMPORT_RE = /\bimport\s+type\s*\{[^}]*\}\s*from\s*["']([^"']+)["'];?/g;

function filesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && d.name.endsWith(".ts"))
    .map((d) => relative(ROOT, join(d.parentPath, d.name)).split(sep).join("/"));
}

function isAppFile(file: string): boolean {
  return !file.endsWith(".test.ts") && !file.includes("/testing/");
}

/** The folder an import of `file` lands in, as a path from the root; null for a package. */
function target(file: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return relative(ROOT, resolve(ROOT, dirname(file), spec))
    .split(sep)
    .join("/");
}

function within(path: string, folder: string): boolean {
  return path.startsWith(`${folder}/`);
}

/** The layer a path from the root belongs to (the deepest one that holds it), or null. */
function layerOf(path: string): number | null {
  let found: number | null = null;
  LAYERS.forEach((layer, at) => {
    if (within(path, layer) && (found === null || layer.length > LAYERS[found].length)) found = at;
  });
  return found;
}

/** A file never imports a folder above its own. */
function upwardImport(file: string, to: string): string | null {
  const from = layerOf(file);
  const into = layerOf(to);
  if (from === null || into === null || into >= from) return null;
  return `${LAYERS[from]}/ is below ${LAYERS[into]}/ and never imports it`;
}

/** The record contract is types only: what it imports (a package too) is its own types. */
function contractBoundary(file: string, to: string, typeOnly: boolean): string | null {
  if (!within(file, "api")) return null;
  return typeOnly && within(to, "api") ? null : "api/ imports nothing but its own types";
}

/** The engine's core stands alone on the contract; its UI stands on the core and the toolkit. */
function engineBoundary(file: string, to: string): string | null {
  if (within(to, "api")) return null;
  if (!within(file, "sync")) return null;
  if (within(file, "sync/ui")) {
    return within(to, "sync") || within(to, "shell") ? null : "sync/ui/ reaches only sync/, shell/";
  }
  if (within(to, "sync/ui")) return "the sync core never imports its UI";
  return within(to, "sync") ? null : "the sync core imports nothing outside sync/";
}

// The folders above the engine, which see it only through its door.
const DOOR_DIRS = ["app", "shell", "offline", "workspace", "remarks", "annotate", "config"];
const ENGINE_DOOR = "sync/index.js";

/** Why `file`, above the engine, may not import `to` from inside it, or null when it may. */
function doorBreach(file: string, to: string): string | null {
  if (!DOOR_DIRS.some((d) => within(file, d)) || !within(to, "sync")) return null;
  // The worker's bundle carries only the names it shares with the page, none of the engine.
  if (within(file, "offline/sw")) {
    return to === "sync/access-names.js" ? null : "the worker takes only sync/access-names.ts";
  }
  if (to === ENGINE_DOOR || within(to, "sync/ui")) return null;
  // The sites' inventories are a store of the engine's database that only offline/ reads.
  if (within(file, "offline") && to === "sync/db.js") return null;
  return "the engine is entered through sync/index.ts (or its UI in sync/ui/)";
}

/** Each rule says why `file` may not import `to` (static or through import(); through `import
 *  type` when `typeOnly`), or null. */
const RULES: Array<(file: string, to: string, typeOnly: boolean) => string | null> = [
  contractBoundary,
  upwardImport,
  engineBoundary,
  doorBreach,
];

/** Why `file` may not import `to`, or null when it may. */
function breach(file: string, to: string, typeOnly: boolean): string | null {
  for (const rule of RULES) {
    const why = rule(file, to, typeOnly);
    if (why) return why;
  }
  return null;
}

/** One circle of runtime imports, as the files along it, or null when there is none. */
function circle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return null;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    path.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const found = visit(file);
    if (found) return found;
  }
  return null;
}

function checkImports(files: Array<{ file: string; text: string }>): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const { file, text } of files) {
    if (EXPORT_LET_RE.test(text)) problems.push(`${file}: exports mutable state (export let)`);
    const typeOnly = new Set([...text.matchAll(TYPE_IMPORT_RE)].map((m) => m[1]));
    for (const match of text.matchAll(IMPORT_RE)) {
      const spec = match[1];
      const to = target(file, spec) ?? (within(file, "api") ? spec : null);
      const why = to && breach(file, to, typeOnly.has(spec));
      if (why) problems.push(`${file}: imports ${spec}: ${why}`);
    }
    const runtime = [...text.replace(TYPE_IMPORT_RE, "").matchAll(IMPORT_RE)];
    graph.set(
      file,
      runtime
        .map((m) => target(file, m[1])?.replace(/\.js$/, ".ts"))
        .filter((t) => t !== undefined && t !== null),
    );
  }
  const found = circle(graph);
  if (found) problems.push(`import circle: ${found.join(" -> ")}`);
  return problems;
}

const files = CLIENT_DIRS.flatMap(filesUnder)
  .filter(isAppFile)
  .map((file) => ({ file, text: readFileSync(join(ROOT, file), "utf8") }));
const problems = checkImports(files);
for (const line of problems) console.error(line);
if (problems.length > 0) process.exit(1);
console.log(`imports: ${files.length} files, one direction`);
