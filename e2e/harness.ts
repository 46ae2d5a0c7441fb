// Browser scenarios run against the real server on a free loopback port with a throw-away data folder.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildClient } from "../scripts/build.js";
import { SESSION_MS, tokenHash } from "../server/access/sessions.js";
import { build } from "../server/app.js";
import { openDatabase } from "../server/db/index.js";

let clientDirPromise: Promise<string> | undefined;

/** The client built once per test file into a folder of its own, so parallel files never share dist/. */
export function builtClient(): Promise<string> {
  clientDirPromise ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "varlo-client-"));
    await buildClient({ outDir });
    return outDir;
  })();
  return clientDirPromise;
}

/** The release the build wrote into the page (and into its worker's shell cache name). */
export async function builtRelease(): Promise<string> {
  const page = readFileSync(join(await builtClient(), "app", "index.html"), "utf8");
  const release = /<meta name="varlo-release" content="([0-9a-f]+)">/.exec(page)?.[1];
  if (!release) throw new Error("the built page names no release");
  return release;
}

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  app: FastifyInstance;
  /** Stops answering: connections are refused until `start` is called again. */
  stop(): Promise<void>;
  /** A device session of the test process's own, when the server is closed by a code. */
  readonly accessToken?: string;
  /** Whether every fresh page is a device that entered the code already (the suite's access run). */
  readonly pagesLetIn: boolean;
  /** Starts again on the same port and data folder. */
  start(): Promise<void>;
  /** Stops and deletes the data folder. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  port?: number;
  /** Mail goes to this SMTP server instead of .eml files. */
  smtpUrl?: string;
  /** The team's access code; pages then start without a session and meet the access screen. */
  accessCode?: string;
  /** The largest upload accepted (the server's default: 25 Mo). */
  maxUploadMb?: number;
}

/**
 * The whole suite run with the server closed by a code: `E2E_ACCESS_CODE=… npm run test:e2e`.
 * Every page is then a device that gave the code, and the scenarios' own requests carry a session.
 */
const SUITE_ACCESS_CODE = process.env.E2E_ACCESS_CODE || undefined;

const tokens = new Map<string, string>();
let fetchWithTokens: typeof fetch | undefined;

/** The scenarios' own requests to a closed server go with its session, as a device's would. */
function sendTokensFromTests(): void {
  if (fetchWithTokens) return;
  const plain = globalThis.fetch;
  fetchWithTokens = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const token = [...tokens].find(([origin]) => url.startsWith(`${origin}/`))?.[1];
    const headers = new Headers(input instanceof Request ? input.headers : init?.headers);
    if (!token || headers.has("authorization")) return plain(input, init);
    headers.set("authorization", `Bearer ${token}`);
    return plain(input, { ...init, headers });
  };
  globalThis.fetch = fetchWithTokens;
}

/**
 * One device session for the whole run, held by every server of it: cookies do not tell ports
 * apart, so a page of one server sends the session to every other server of 127.0.0.1.
 */
const SUITE_TOKEN = randomBytes(32).toString("base64url");

/** The scenarios' requests through `inject` carry the run's session too. */
function injectWithToken(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app) as (options?: object) => unknown;
  type Options = { url?: string; headers?: Record<string, unknown> };
  const withToken = (options?: string | Options) => {
    // The chained form (no options) is not used by the scenarios; it goes as it is.
    if (options === undefined) return inject();
    const given: Options = typeof options === "string" ? { url: options } : options;
    return inject({
      ...given,
      headers: { authorization: `Bearer ${SUITE_TOKEN}`, ...given.headers },
    });
  };
  Object.assign(app, { inject: withToken });
  return app;
}

async function letSuiteIn(dataDir: string): Promise<void> {
  const db = await openDatabase({ dataDir });
  try {
    await db.run(
      `INSERT INTO device_sessions (token_hash, user_name, device, created_at, last_seen_at, expires_at)
       VALUES (?, 'Tests', 'Suite de tests', ?, ?, ?)`,
      [tokenHash(SUITE_TOKEN), Date.now(), Date.now(), Date.now() + SESSION_MS],
    );
  } finally {
    await db.close();
  }
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-e2e-"));
  const clientDir = await builtClient();
  const accessCode = options.accessCode ?? SUITE_ACCESS_CODE;
  const settings = {
    dataDir,
    clientDir,
    smtpUrl: options.smtpUrl,
    maxUploadMb: options.maxUploadMb,
    accessCode,
    logger: false,
  };
  const letIn = options.accessCode === undefined && SUITE_ACCESS_CODE !== undefined;
  const built = async () => {
    const made = await build(settings);
    return letIn ? injectWithToken(made) : made;
  };
  let app = await built();
  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  const port = address.port;
  const url = `http://127.0.0.1:${port}`;
  const accessToken = letIn ? SUITE_TOKEN : undefined;
  if (accessToken) {
    await letSuiteIn(dataDir);
    tokens.set(url, accessToken);
    sendTokensFromTests();
  }
  let running = true;
  const server: TestServer = {
    url,
    port,
    dataDir,
    app,
    accessToken,
    pagesLetIn: letIn,
    async stop() {
      if (!running) return;
      running = false;
      // Keep-alive sockets would otherwise hold the old server half-open.
      app.server.closeAllConnections?.();
      await app.close();
    },
    async start() {
      if (running) return;
      app = await built();
      server.app = app;
      await app.listen({ port, host: "127.0.0.1" });
      running = true;
    },
    async dispose() {
      tokens.delete(url);
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM=${fromSetting} does not exist`);
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "No Chromium found: set CHROMIUM to the browser's path, or install Debian's package (apt-get install -y chromium).",
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A fresh profile: its own IndexedDB, caches, worker and preferences. */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ locale: "fr-BE", viewport: { width: 390, height: 844 } });
}

export interface BrowserScene {
  readonly browser: Browser;
  /** A page in a fresh profile of its own, closed after the test. */
  newPage(): Promise<Page>;
}

export interface Scene extends BrowserScene {
  readonly server: TestServer;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}: call useScene() at the top of the file`);
  return value;
}

function useFixture(withServer: boolean, serverOptions: ServerOptions = {}): Scene {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      withServer ? startServer(serverOptions) : undefined,
    ]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    // A test that stopped the server leaves it running for the next one.
    await server?.start();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  return {
    get browser() {
      return required(browser, "browser");
    },
    get server() {
      return required(server, "server");
    },
    async newPage() {
      const context = await newContext(required(browser, "browser"));
      contexts.push(context);
      if (server?.pagesLetIn && server.accessToken) {
        await context.addCookies([
          {
            name: "varlo_session",
            value: server.accessToken,
            url: server.url,
            httpOnly: true,
            sameSite: "Strict",
          },
        ]);
      }
      return context.newPage();
    },
  };
}

/** One Chromium and one real server per file, a fresh profile per test. */
export function useScene(serverOptions: ServerOptions = {}): Scene {
  return useFixture(true, serverOptions);
}

/** One Chromium per file and a fresh profile per test, for files that serve the client themselves. */
export function useBrowser(): BrowserScene {
  return useFixture(false);
}
