// The API server alone in its process, so that a benchmark reads the server's memory apart from
// its clients'. Arguments: the data folder, and the bytes of list bodies kept ("" for the
// default). Answers any IPC message with the kept bodies' figures.
import { build } from "../server/app.js";

const [dataDir, cacheBytes] = process.argv.slice(2);
const app = await build({
  dataDir,
  logger: false,
  listCacheBytes: cacheBytes ? Number(cacheBytes) : undefined,
});
await app.listen({ port: 0, host: "127.0.0.1" });
const { port } = app.server.address() as { port: number };
process.on("message", () => process.send?.(app.listCacheStats()));
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
console.log(`listening at http://127.0.0.1:${port}`);
