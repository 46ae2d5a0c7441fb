// Builds the client into dist/: the page, its code and worker at the origin root, the manifest and icons.
// Usage: tsx scripts/build.ts [--api-origin=https://api.example.org]  (the option is for a packaged build)
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import sharp from "sharp";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "dist");
const PUBLIC = join(ROOT, "public");
const ORIGIN_PLACEHOLDER = 'window.VARLO_API_ORIGIN = "";';

function apiOriginOption(): string {
  const arg = process.argv.find((a) => a.startsWith("--api-origin="));
  const origin = arg ? arg.slice("--api-origin=".length).replace(/\/+$/, "") : "";
  if (origin && !/^https?:\/\/[^\s/"'<>\\]+$/.test(origin)) {
    throw new Error(`--api-origin must be an origin such as https://api.example.org, got ${origin}`);
  }
  return origin;
}

async function buildIcons(): Promise<void> {
  const svg = readFileSync(join(PUBLIC, "icons", "icon.svg"));
  mkdirSync(join(DIST, "icons"), { recursive: true });
  for (const size of [192, 512]) {
    await sharp(svg, { density: 300 })
      .resize(size, size)
      .png()
      .toFile(join(DIST, "icons", `icon-${size}.png`));
  }
}

function writePage(origin: string): void {
  const html = readFileSync(join(PUBLIC, "app", "index.html"), "utf8");
  if (!html.includes(ORIGIN_PLACEHOLDER)) {
    throw new Error(`public/app/index.html must hold the setting line ${ORIGIN_PLACEHOLDER}`);
  }
  const line = `window.VARLO_API_ORIGIN = ${JSON.stringify(origin)};`;
  mkdirSync(join(DIST, "app"), { recursive: true });
  writeFileSync(join(DIST, "app", "index.html"), html.replace(ORIGIN_PLACEHOLDER, line));
}

// The platform installs a new worker only when the bytes of sw.js change: a digest of the shell
// files written into it makes every shell change reach installed devices.
function stampWorker(): void {
  const hash = createHash("sha256");
  for (const f of ["app.js", "style.css", "app/index.html", "manifest.json"]) {
    hash.update(f).update(readFileSync(join(DIST, f)));
  }
  const swPath = join(DIST, "sw.js");
  writeFileSync(swPath, `${readFileSync(swPath, "utf8")}\n// shell ${hash.digest("hex")}\n`);
}

export async function buildClient(options: { apiOrigin?: string } = {}): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  const common = {
    bundle: true,
    minify: true,
    sourcemap: false,
    target: ["es2020", "chrome90", "safari14"],
    logLevel: "warning" as const,
  };
  await build({ ...common, entryPoints: [join(ROOT, "shell", "main.ts")], outfile: join(DIST, "app.js"), format: "iife" });
  await build({ ...common, entryPoints: [join(ROOT, "offline", "sw", "sw.ts")], outfile: join(DIST, "sw.js"), format: "iife" });
  cpSync(join(PUBLIC, "style.css"), join(DIST, "style.css"));
  cpSync(join(PUBLIC, "manifest.json"), join(DIST, "manifest.json"));
  writePage(options.apiOrigin ?? "");
  await buildIcons();
  stampWorker();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildClient({ apiOrigin: apiOriginOption() });
  console.log("client built into dist/");
}
