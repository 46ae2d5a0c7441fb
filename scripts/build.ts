// Builds the client into dist/: the page, its code and worker at the origin root, the code's chunks
// in chunks/, the manifest and icons.
// Usage: tsx scripts/build.ts [--api-origin=https://api.example.org]  (the option is for a packaged build)
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import sharp from "sharp";
import { RELEASE_META } from "../shell/release.js";
import { SITE_LIST_PATH } from "../workspace/site-list-read.js";
import { bundleCode } from "./bundle-code.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(ROOT, "dist");
const PUBLIC = join(ROOT, "public");
const ORIGIN_PLACEHOLDER = 'window.VARLO_API_ORIGIN = "";';

function apiOriginOption(): string {
  const arg = process.argv.find((a) => a.startsWith("--api-origin="));
  const origin = arg ? arg.slice("--api-origin=".length).replace(/\/+$/, "") : "";
  if (origin && !/^https?:\/\/[^\s/"'<>\\]+$/.test(origin)) {
    throw new Error(
      `--api-origin must be an origin such as https://api.example.org, got ${origin}`,
    );
  }
  return origin;
}

// One style sheet at the root: the base sheet, then each subsystem's sheet from public/css/ in name order.
function writeStyles(outDir: string): void {
  const cssDir = join(PUBLIC, "css");
  const parts = [readFileSync(join(PUBLIC, "style.css"), "utf8")];
  if (existsSync(cssDir)) {
    for (const f of readdirSync(cssDir)
      .filter((n) => n.endsWith(".css"))
      .sort()) {
      parts.push(readFileSync(join(cssDir, f), "utf8"));
    }
  }
  writeFileSync(join(outDir, "style.css"), parts.join("\n"));
}

async function buildIcons(outDir: string): Promise<void> {
  const svg = readFileSync(join(PUBLIC, "icons", "icon.svg"));
  mkdirSync(join(outDir, "icons"), { recursive: true });
  for (const size of [192, 512]) {
    await sharp(svg, { density: 300 })
      .resize(size, size)
      .png()
      .toFile(join(outDir, "icons", `icon-${size}.png`));
  }
}

/** The page's head asks for the first screen's code and its read while the page is still being
 *  parsed. The read goes only with a page served by its API server: a packaged page reads another
 *  origin with a token in its headers, which a preload cannot carry. */
function preloadLinks(origin: string, code: string[]): string {
  const links = code.map((path) => `<link rel="modulepreload" href="${path}">\n`);
  if (!origin) links.push(`<link rel="preload" href="${SITE_LIST_PATH}" as="fetch" crossorigin>\n`);
  return links.join("");
}

/** Writes the page with its setting line and its preload links (`code`: the first screen's code
 *  paths such as "/chunks/…"). */
function writePage(outDir: string, origin: string, code: string[]): void {
  const html = readFileSync(join(PUBLIC, "app", "index.html"), "utf8");
  if (!html.includes(ORIGIN_PLACEHOLDER)) {
    throw new Error(`public/app/index.html must hold the setting line ${ORIGIN_PLACEHOLDER}`);
  }
  if (!html.includes("</head>")) throw new Error("public/app/index.html must have a </head>");
  const line = `window.VARLO_API_ORIGIN = ${JSON.stringify(origin)};`;
  const links = preloadLinks(origin, code);
  mkdirSync(join(outDir, "app"), { recursive: true });
  writeFileSync(
    join(outDir, "app", "index.html"),
    html.replace(ORIGIN_PLACEHOLDER, line).replace("</head>", `${links}</head>`),
  );
}

/** The shell files whose digest is the build's release (the chunks are added to them). */
const SHELL_FILES = [
  "app.js",
  "style.css",
  "app/index.html",
  "manifest.json",
  "icons/icon-192.png",
  "icons/icon-512.png",
];
/** Hex digits of the release: enough to tell builds apart, short on a phone's screen. */
const RELEASE_CHARS = 10;

// The release is the digest of the shell files: nobody raises it, every shell change makes a new
// one, and two builds of the same sources (two servers behind one address) name the same release.
// It names the worker's shell cache: new sw.js bytes (so installed devices install it) and a cache
// of its own (so two builds never share one). The worker's own sources count too: a new worker
// never installs into the cache of the one in charge. The page is hashed before the release is
// written into it.
function releaseOf(outDir: string, chunks: string[]): string {
  const hash = createHash("sha256");
  for (const f of [...SHELL_FILES, ...chunks]) hash.update(f).update(readFileSync(join(outDir, f)));
  const workerDir = join(ROOT, "offline", "sw");
  for (const f of readdirSync(workerDir)
    .filter((n) => n.endsWith(".ts"))
    .sort()) {
    hash.update(readFileSync(join(workerDir, f)));
  }
  return hash.digest("hex").slice(0, RELEASE_CHARS);
}

/** The page says which release it belongs to (the storage card shows it). */
function stampRelease(outDir: string, release: string): void {
  const path = join(outDir, "app", "index.html");
  const html = readFileSync(path, "utf8");
  writeFileSync(
    path,
    html.replace("</head>", `<meta name="${RELEASE_META}" content="${release}">\n</head>`),
  );
}

// sha-256 of every file built so far, by URL path: a new worker keeps an earlier shell's copy of a
// file instead of downloading it only when the copy hashes to this build's digest of that path.
// Pages are left out, so always downloaded: a page's answer also carries the server's security
// policy for it, which a release may change while the page's bytes stay the same.
function fileDigests(outDir: string): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const rel of readdirSync(outDir, { recursive: true, encoding: "utf8" }).sort()) {
    const path = join(outDir, rel);
    if (rel.endsWith(".html") || !statSync(path).isFile()) continue;
    const url = `/${rel.split(sep).join("/")}`;
    digests[url] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return digests;
}

/** Builds into `outDir` (default dist/); tests build into a folder of their own. */
export async function buildClient(
  options: { apiOrigin?: string; outDir?: string } = {},
): Promise<void> {
  const outDir = options.outDir ?? DIST;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    minify: true,
    sourcemap: false,
    target: ["es2020"],
    logLevel: "warning" as const,
  };
  // Modules split at every dynamic import: start-up evaluates the shell and the first screen only.
  const code = await bundleCode(ROOT, outDir);
  writeStyles(outDir);
  cpSync(join(PUBLIC, "manifest.json"), join(outDir, "manifest.json"));
  writePage(outDir, options.apiOrigin ?? "", code.homeCode);
  await buildIcons(outDir);
  const release = releaseOf(outDir, code.chunks);
  stampRelease(outDir, release);
  // Last: the worker carries the release and the digests of everything above.
  await build({
    ...common,
    entryPoints: [join(ROOT, "offline", "sw", "sw.ts")],
    outfile: join(outDir, "sw.js"),
    format: "iife",
    define: {
      VARLO_RELEASE: JSON.stringify(release),
      VARLO_SHELL_FILE_DIGESTS: JSON.stringify(fileDigests(outDir)),
      // Code files like /app.js: stored at installation, served from the shell cache.
      VARLO_SHELL_CHUNKS: JSON.stringify(code.chunks.map((f) => `/${f}`)),
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildClient({ apiOrigin: apiOriginOption() });
  console.log("client built into dist/");
}
