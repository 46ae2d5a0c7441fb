// The server under slow, silent, greedy and malformed clients, through real sockets.
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressKey, type ConnectionLimits } from "./connections.js";
import { multipart, type TestApp, testApp } from "./testing/app.js";
import { type ServerProcess, startServerProcess } from "./testing/process.js";

/**
 * Both fields can be set: an answer may arrive whole and the connection still end in a reset. An
 * empty text means the server closed without answering.
 */
interface Exchange {
  /** Everything the server sent before the connection ended. */
  text: string;
  /** The error the connection ended with, if any (EPIPE, ECONNRESET). */
  error?: string;
}

/** Opens a connection; `talk` writes to it; resolves once the server has closed it. */
function exchange(port: number, talk: (socket: Socket) => void): Promise<Exchange> {
  // Never rejects: a socket emits "close" after an error as well, so a reset becomes a result the
  // tests can examine.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    let error: string | undefined;
    socket.on("data", (d) => {
      text += d.toString("utf8");
    });
    // Without this listener Node would throw the error event as an uncaught exception.
    socket.on("error", (e: NodeJS.ErrnoException) => {
      error = e.code;
    });
    socket.on("close", () => resolve({ text, error }));
    // Called before the connection is established; the socket queues what is written until then.
    talk(socket);
  });
}

/** Writes `unit` every `ms` until the connection ends. */
function trickle(socket: Socket, unit: string, ms: number): void {
  // The timer must end with the connection, or it would outlive the test. Until then the check
  // skips writes on a socket that has already ended.
  const timer = setInterval(() => {
    if (socket.writable) socket.write(unit);
  }, ms);
  socket.on("close", () => clearInterval(timer));
}

/**
 * Gives 0 when no status line came, so a connection cut in silence is never mistaken for an
 * answer.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
/**
 * Takes all that follows the blank line as one JSON value, so it suits a single answer whose body
 * is not chunked.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));

describe("a body over its limit", () => {
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "varlo-drain-"));
    // A separate process, because the sender below blocks its own event loop and would stall a
    // server living in the same one.
    server = await startServerProcess(dataDir, undefined, { MAX_UPLOAD_MB: "1" });
  });
  afterAll(async () => {
    server.proc.kill("SIGTERM");
    // The folder is removed only once the process has ended, as it may use its files until then.
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const ROUTES = [
    "POST /api/projects",
    "PATCH /api/projects/1",
    "POST /api/projects/1/plans",
    "POST /api/projects/1/visits",
    "POST /api/projects/1/lots",
    "POST /api/projects/1/checklist-items",
    "POST /api/projects/1/remarks",
    "POST /api/projects/1/cover-photo",
    "POST /api/plans/1/remarks",
    "PATCH /api/plans/1",
    "PATCH /api/remarks/1",
    "POST /api/remarks/1/resolve",
    "POST /api/remarks/1/comments",
    "POST /api/remarks/1/photos",
    "POST /api/remarks/1/archive",
    "PATCH /api/visits/1",
    "POST /api/visits/1/report/send",
    "POST /api/visits/1/report-archive",
    "PATCH /api/lots/1",
    "POST /api/lots/1/move",
    "PATCH /api/checklist-items/1",
    "POST /api/remark-types",
    "PATCH /api/remark-types/1",
    "POST /api/users",
    "POST /api/companies",
  ];
  // 2,097,152 spaces, twice the 1 MB upload limit set above; the form test sends the same bytes as
  // its photo.
  const BODY = Buffer.alloc(2 * 1024 * 1024, 0x20);

  // The sender is busy for a moment after its last write, as a phone is: an answer followed by a
  // reset would be lost before it is read.
  const send = (route: string, type: string, body: Buffer, chunked: boolean) => {
    const [method, path] = route.split(" ");
    const { port } = new URL(server.url);
    return exchange(Number(port), (socket) => {
      // With a length the server can know the size from the headers; with chunks it finds out only
      // as the bytes arrive. The two may be refused at different moments, so both are tried.
      const framing = chunked
        ? "Transfer-Encoding: chunked"
        : `Content-Length: ${body.length}\r\nConnection: close`;
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${framing}\r\n\r\n`,
      );
      if (chunked) {
        // A chunk opens with its size in hexadecimal: 2,097,152 bytes give "200000". The zero-size
        // chunk after the body ends the request.
        const size = Buffer.from(`${body.length.toString(16)}\r\n`);
        socket.end(Buffer.concat([size, body, Buffer.from("\r\n0\r\n\r\n")]));
      } else socket.end(body);
      // Blocks the event loop on purpose: for 30 ms no "data" event can run. A timer would let the
      // socket read meanwhile and hide a lost answer.
      const until = Date.now() + 30;
      while (Date.now() < until) {
        // busy, not reading
      }
    });
  };

  /** How often each outcome came: the expected one in French, anything else by route. */
  async function outcomes(
    cases: [route: string, type: string, body: Buffer][],
    detail: string,
  ): Promise<Record<string, number>> {
    const seen = new Map<string, number>();
    // Whether a reset overtakes the answer depends on timing, so each case is repeated: 3 rounds
    // in 2 framings make 6 sends.
    for (let round = 0; round < 3; round++) {
      for (const [route, type, body] of cases) {
        for (const chunked of [false, true]) {
          const { text, error } = await send(route, type, body, chunked);
          const status = statusOf(text);
          // The error is left out of the good outcome: a 413 read in full counts even if the
          // connection then broke. A bad outcome keeps route, framing, status and error in its
          // key, so a failed comparison shows where to look.
          const what =
            status === 413 && bodyOf(text).detail === detail
              ? "413 en français"
              : `${route} ${chunked ? "chunked" : "sized"}: ${status} ${error ?? ""}`;
          seen.set(what, (seen.get(what) ?? 0) + 1);
        }
      }
    }
    return Object.fromEntries(seen);
  }

  it("a JSON body always gets its 413 with a French detail, never a reset", async () => {
    const cases = ROUTES.map((r) => [r, "application/json", BODY] as [string, string, Buffer]);
    // 25 routes at 6 sends each make 150, and equality allows no other key beside it.
    expect(await outcomes(cases, "Requête trop volumineuse.")).toEqual({
      "413 en français": ROUTES.length * 6,
    });
  }, 120_000);

  // The second form has no file: 60 fields of 10,000 characters make 600,000 bytes, over the
  // 524,288 of 512 Ko yet under the 1 MB for a file, so only the total of the texts can refuse it.
  it.each([
    [
      "a file over MAX_UPLOAD_MB",
      { photo: { data: BODY, filename: "photo.jpg", type: "image/jpeg" } },
      "Fichier trop volumineux : la taille maximale est de 1 Mo.",
    ],
    [
      "text fields over their total",
      Object.fromEntries(Array.from({ length: 60 }, (_v, i) => [`f${i}`, "x".repeat(10_000)])),
      "Le formulaire est trop volumineux : ses textes dépassent 512 Ko au total.",
    ],
  ])(
    "a form with %s always gets its 413 with a French detail",
    async (_c, fields, detail) => {
      // Built once: the type carries the boundary used in the body, so the two must stay together.
      const { body, type } = await multipart(fields);
      const routes = ["POST /api/projects/1/cover-photo", "POST /api/remarks/1/photos"];
      expect(
        await outcomes(
          routes.map((r) => [r, type, body]),
          detail,
        ),
      ).toEqual({
        "413 en français": routes.length * 6,
      });
    },
    60_000,
  );
});

describe("slow, silent and greedy clients", () => {
  // Cut down to fractions of a second so that each time-out is reached within a test.
  const LIMITS: Partial<ConnectionLimits> = {
    headersTimeoutMs: 400,
    keepAliveTimeoutMs: 300,
    bodyTimeoutMs: 400,
    bodyMinBytesPerS: 1024,
    maxConnectionsPerAddress: 4,
  };
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await testApp({ connectionLimits: LIMITS });
    // A real port is needed, as these limits act on sockets; port 0 lets the system choose a free
    // one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it.each([
    ["a connection that sends nothing", (_s: Socket) => {}],
    [
      "headers sent one line at a time, without end",
      (s: Socket) => {
        // No blank line follows, so the headers never end. A line comes every 100 ms, well within
        // the 400 ms, so a limit that restarted at each byte would never fire: it has to count the
        // headers as a whole.
        s.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        trickle(s, "X-Slow: 1\r\n", 100);
      },
    ],
  ])("%s is let go after the headers' time-out with a French 408", async (_c, talk) => {
    const { text } = await exchange(port, talk);
    expect(statusOf(text)).toBe(408);
    expect(bodyOf(text).detail).toBe("La requête est arrivée trop lentement : réessayez.");
  });

  // One byte every 100 ms is about 10 bytes a second against the 1024 required; the second case
  // sends one byte and then nothing. Either would take far too long to reach the 100,000 bytes
  // announced.
  it.each([
    ["a body that trickles a byte at a time", (s: Socket) => trickle(s, " ", 100)],
    ["a body that stops arriving", (s: Socket) => s.write("{")],
  ])("%s is cut", async (_c, body) => {
    const { text } = await exchange(port, (s) => {
      s.write(
        "POST /api/projects HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n",
      );
      body(s);
    });
    // Unlike late headers, a late body gets no 408: the connection just closes.
    expect(text).toBe("");
  });

  it("a body that keeps arriving at a slow link's pace is not cut, however long it takes", async () => {
    // 3 Ko/s for three times the body's allowance.
    const padding = " ".repeat(3600);
    // 3,615 bytes, sent 300 every 100 ms: 13 pieces over about 1.3 s, past the 400 ms allowance
    // but above the minimum rate. Spaces before the closing brace are valid JSON, so the body
    // still parses.
    const body = Buffer.from(`{"name":"Lent"${padding}}`);
    const { text } = await exchange(port, (s) => {
      s.write(
        `POST /api/projects HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      let at = 0;
      const timer = setInterval(() => {
        s.write(body.subarray(at, at + 300));
        at += 300;
        if (at >= body.length) clearInterval(timer);
      }, 100);
    });
    expect(statusOf(text)).toBe(201);
    expect(bodyOf(text).name).toBe("Lent");
  });

  it("an idle kept-alive connection is closed after its answer", async () => {
    const { text } = await exchange(port, (s) => {
      // The request does not ask for the connection to be closed, so `exchange` resolves only if
      // the server lets go of it; otherwise the test times out.
      s.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
    expect(statusOf(text)).toBe(200);
  });
});

describe("the address a connection counts against", () => {
  // An IPv6 address counts by its first four groups, so neighbours in one /64 share a count,
  // however they are written: "2001:db8::1" is expanded first and gives 2001:db8:0:0. An IPv4
  // address in IPv6 form counts as plain IPv4.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});

describe("connections per address", () => {
  let t: TestApp;
  let port: number;
  // Kept outside the test so that the sockets are destroyed even when it fails halfway.
  const open: Socket[] = [];
  beforeAll(async () => {
    // Only the cap is set: the short time-outs of the block above could drop the silent sockets
    // that must stay held here.
    t = await testApp({ connectionLimits: { maxConnectionsPerAddress: 4 } });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const s of open) s.destroy();
    await t.close();
  });

  it("one address holds a few connections; more are closed at once, and room comes back", async () => {
    // Waits until all four are connected, so that the cap of 4 is full before the fifth tries.
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(port, "127.0.0.1", () => resolve(s));
            open.push(s);
          }),
      ),
    );
    const refused = await exchange(port, (s) => {
      s.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    });
    // The fifth is closed without an HTTP answer, even though its request is valid.
    expect(refused.text).toBe("");
    held[0].destroy();
    // The "close" event comes after destroy() has returned, so listening for it here is not too
    // late.
    await new Promise((r) => held[0].once("close", r));
    // The server sees the close a moment later: the first attempt may still find the cap full.
    let served = "";
    // The empty text reads as status 0, so at least one attempt is made. Each attempt is a new
    // connection, and the test's own time-out bounds the loop.
    while (statusOf(served) !== 200) {
      served = (
        await exchange(port, (s) => {
          s.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
        })
      ).text;
    }
    expect(statusOf(served)).toBe(200);
  });
});

describe("what Node refuses before a route", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  // Sent as raw text, since an ordinary HTTP client would not write most of these. The 20,000
  // characters exceed Node's default of 16 KiB for headers, and "%E0%A4%A" breaks off inside its
  // last escape.
  it.each([
    ["a request line that is no HTTP", "HELLO\r\n\r\n", 400, "Requête invalide."],
    [
      "headers too large",
      `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "Les en-têtes de la requête sont trop volumineux.",
    ],
    [
      "a header with a bare line feed in its name",
      "GET /api/health HTTP/1.1\r\nHo\nst: x\r\n\r\n",
      400,
      "Requête invalide.",
    ],
    [
      "a path that is not valid percent-encoding",
      "GET /api/projects/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      400,
      "L'adresse demandée est mal encodée.",
    ],
  ])(
    "%s: a French answer, nothing of the framework's or of the request",
    async (_c, raw, status, detail) => {
      const { text } = await exchange(port, (s) => s.write(raw));
      expect(statusOf(text)).toBe(status);
      // Exact equality: one more field, such as an error code or the requested path, would fail.
      expect(bodyOf(text)).toEqual({ detail });
    },
  );
});

describe("a process that stops", () => {
  it("turns away a request that still reaches it with a French 503", async () => {
    const t = await testApp();
    await t.app.ready();
    // Not awaited, so that the request below arrives while the server is stopping.
    const closing = t.close();
    const r = await t.app.inject({ method: "GET", url: "/api/projects" });
    // The stop is finished before the checks, so a failed one does not leave a server half closed.
    await closing;
    expect(r.statusCode).toBe(503);
    expect(r.headers["retry-after"]).toBe("1");
    expect(r.json()).toEqual({ detail: "Le serveur redémarre : réessayez dans un instant." });
  });

  it("answers a request in flight, then closes its connection instead of waiting for the client's keep-alive", async () => {
    const t = await testApp();
    // Two signals steer the handler: `entered` tells the test it is running, `release` lets it
    // answer. Promise executors run at once, so both hold their real functions before a request
    // can come.
    let entered = () => {};
    const inHandler = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Added before listen(), as Fastify takes no new route once it has started.
    t.app.get("/held", async () => {
      entered();
      await held;
      return { ok: true };
    });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (t.app.server.address() as AddressInfo).port;
    // HTTP/1.1 keeps the connection by default, and this client never closes it from its side.
    const talk = exchange(port, (socket) => socket.write("GET /held HTTP/1.1\r\nHost: x\r\n\r\n"));
    // If the stop began before the handler was entered, the request could be turned away and
    // nothing would be in flight.
    await inHandler;
    const closing = t.close();
    // Answered once the server has stopped listening: the stop has begun.
    await expect.poll(() => t.app.server.listening).toBe(false);
    release();
    // Resolves only when the server has closed the connection, which is half of what is tested.
    const { text } = await talk;
    await closing;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    // The header tells the client not to reuse a connection that is about to close.
    expect(text.toLowerCase()).toContain("connection: close");
  });
});
