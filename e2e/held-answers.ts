// A proxy in front of the real server that can hold the requests of a path, as a slow link holds
// a read: everything else goes through at once. The page is opened on the proxy's address, so the
// worker's requests pass through it too.
import { createServer, request as forward } from "node:http";
import type { AddressInfo } from "node:net";

export interface HoldingProxy {
  url: string;
  /** Holds every request for `path` (query included) from now on, until `release` is called. */
  hold(path: string): void;
  /** Lets the held requests of `path` go on, and the next ones through at once. */
  release(path: string): void;
  /** How many requests for `path` are being held now. */
  held(path: string): number;
  close(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const waiting = new Map<string, Array<() => void>>();
  const server = createServer((req, res) => {
    const go = () => {
      const to = new URL(req.url ?? "/", target);
      const out = forward(
        to,
        { method: req.method, headers: { ...req.headers, host: to.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on("error", () => req.socket.destroy());
      req.pipe(out);
    };
    const queue = waiting.get(req.url ?? "");
    if (queue) queue.push(go);
    else go();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hold(path) {
      if (!waiting.has(path)) waiting.set(path, []);
    },
    release(path) {
      const queue = waiting.get(path) ?? [];
      waiting.delete(path);
      for (const go of queue) go();
    },
    held: (path) => waiting.get(path)?.length ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        waiting.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
