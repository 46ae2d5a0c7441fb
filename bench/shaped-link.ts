// A slow link of our own between the browser and the server, at the TCP level, so every request
// pays for it: the page's, the worker's and the worker's background downloads alike (the
// browser's own network emulation leaves the worker's requests at full speed).
//
// One link stands for one device's connection: every socket through it shares the same bandwidth
// in each direction, and each byte arrives half a round trip after it left its queue. A new
// connection costs one round trip before its first byte moves, like a handshake.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LinkShape {
  /** Round trip, in milliseconds. */
  rttMs: number;
  /** Bandwidth of each direction, in kilobits per second. */
  kbps: number;
}

export const THREE_G: LinkShape = { rttMs: 562, kbps: 1440 };
export const BARELY_THERE: LinkShape = { rttMs: 2000, kbps: 400 };

export interface ShapedLink {
  /** Base URL to give the browser, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Changes the shape for every byte queued from now on; `null` lets bytes through at once. */
  setShape(shape: LinkShape | null): void;
  /** Down: open sockets are cut and new ones refused, as when the network goes away. */
  setDown(down: boolean): void;
  /** Bytes carried towards the browser since start (for checking a run really used the link). */
  bytesDown(): number;
  close(): Promise<void>;
}

const SLICE = 16 * 1024;
/**
 * Bytes of one connection that may wait on the link before its sender is held back, as a TCP
 * window does: without it, a closed connection's backlog (a download the page left) would keep
 * the link busy for whoever comes next.
 */
const WINDOW = 64 * 1024;

/** One direction of the link: a queue that lets `kbps` through and delays each slice by rtt/2. */
class Direction {
  private freeAt = 0;
  carried = 0;
  constructor(private readonly shape: () => LinkShape | null) {}

  /** An empty chunk stands for the end of the stream: it travels behind the bytes before it. */
  send(lane: Lane, chunk: Buffer): void {
    const shape = this.shape();
    this.carried += chunk.length;
    if (!shape) {
      lane.push(performance.now(), chunk);
      return;
    }
    const now = performance.now();
    if (chunk.length === 0) {
      lane.push(Math.max(now, this.freeAt) + shape.rttMs / 2, chunk);
      return;
    }
    for (let at = 0; at < chunk.length; at += SLICE) {
      const slice = chunk.subarray(at, at + SLICE);
      this.freeAt = Math.max(performance.now(), this.freeAt) + (slice.length * 8) / shape.kbps;
      lane.push(this.freeAt + shape.rttMs / 2, slice);
    }
  }
}

/** What one socket receives, in the order it was sent: timers may fire out of order, the lane not. */
class Lane {
  private readonly queue: { due: number; chunk: Buffer }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting = 0;
  private holding = false;
  constructor(
    private readonly deliver: (chunk: Buffer) => void,
    private readonly sender: Socket,
  ) {}

  push(due: number, chunk: Buffer): void {
    this.queue.push({ due, chunk });
    this.waiting += chunk.length;
    if (this.waiting > WINDOW && !this.holding) {
      this.holding = true;
      this.sender.pause();
    }
    if (!this.timer) this.wake();
  }

  /** One timer, for the head: a timer may fire a few ms early (its clock is the event loop's, read
   *  before the work of that turn), and a head found not yet due must still be waited for. */
  private wake(): void {
    const head = this.queue[0];
    this.timer = head
      ? setTimeout(() => this.drain(), Math.max(0, head.due - performance.now()))
      : undefined;
  }

  private drain(): void {
    const now = performance.now() + 1;
    while (this.queue.length > 0 && (this.queue[0]?.due ?? 0) <= now) {
      const head = this.queue.shift();
      if (!head) break;
      this.waiting -= head.chunk.length;
      this.deliver(head.chunk);
    }
    if (this.holding && this.waiting <= WINDOW) {
      this.holding = false;
      this.sender.resume();
    }
    this.wake();
  }
}

export async function startShapedLink(
  target: string,
  first: LinkShape | null,
): Promise<ShapedLink> {
  const to = new URL(target);
  let shape = first;
  let down = false;
  const sockets = new Set<Socket>();
  const up = new Direction(() => shape);
  const back = new Direction(() => shape);

  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    if (down) {
      client.destroy();
      return;
    }
    client.pause();
    const upstream = connect({ port: Number(to.port), host: to.hostname, allowHalfOpen: true });
    sockets.add(client);
    sockets.add(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // The browser gone, the server's answer stops too: nobody is left to carry it to.
    client.on("error", cut).on("close", () => {
      upstream.destroy();
      forget();
    });
    upstream.on("error", cut).on("close", forget);
    const toServer = new Lane((chunk) => {
      if (upstream.destroyed) return;
      if (chunk.length === 0) upstream.end();
      else upstream.write(chunk);
    }, client);
    const toBrowser = new Lane((chunk) => {
      if (client.destroyed) return;
      if (chunk.length === 0) client.end();
      else client.write(chunk);
    }, upstream);
    const EMPTY = Buffer.alloc(0);
    client.on("data", (chunk: Buffer) => up.send(toServer, chunk));
    client.on("end", () => up.send(toServer, EMPTY));
    upstream.on("data", (chunk: Buffer) => back.send(toBrowser, chunk));
    upstream.on("end", () => back.send(toBrowser, EMPTY));
    setTimeout(() => client.resume(), shape ? shape.rttMs : 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    setShape(next) {
      shape = next;
    },
    setDown(next) {
      down = next;
      if (down) for (const s of sockets) s.destroy();
    },
    bytesDown: () => back.carried,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
