// A small load balancer for tests and benchmarks: one loopback address in front of several API
// processes, round-robin. A resend (the same Idempotency-Key again) goes to the process that
// did not get the send before it, and a request marked `x-lose-answer` is applied by its process
// but its answer never reaches the caller, as on a bad network.
import { createServer, request as forward, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface Balancer {
  url: string;
  /** How many answers of each status the processes gave. */
  statuses: Map<number, number>;
  close(): Promise<void>;
}

export async function startProxy(targets: string[]): Promise<Balancer> {
  let turn = 0;
  const lastByKey = new Map<string, number>();
  const statuses = new Map<number, number>();
  const pick = (headers: IncomingHttpHeaders): number => {
    const key = headers["idempotency-key"];
    if (typeof key !== "string") return turn++ % targets.length;
    const last = lastByKey.get(key);
    const next = last === undefined ? turn++ % targets.length : (last + 1) % targets.length;
    lastByKey.set(key, next);
    return next;
  };
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? "/", targets[pick(req.headers)]);
    const lose = req.headers["x-lose-answer"] !== undefined;
    const { "x-lose-answer": _lose, ...passed } = req.headers;
    const headers = { ...passed, host: target.host };
    const out = forward(target, { method: req.method, headers }, (answer) => {
      const status = answer.statusCode ?? 0;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (lose) {
        // Read to the end, so the process has done its work, then cut the caller off.
        answer.resume();
        answer.on("end", () => req.socket.destroy());
        return;
      }
      res.writeHead(status, answer.headers);
      answer.pipe(res);
    });
    out.on("error", () => req.socket.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    statuses,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
