// The real server as an operating-system process of its own, for the chaos run that kills it:
// it serves the client built for the run (CLIENT_DIR) and keeps its data in DATA_DIR, so a
// process started again on the same PORT takes over where the killed one stopped.
import { build } from "../server/app.js";

const port = Number(process.env.PORT);
const app = await build({
  dataDir: String(process.env.DATA_DIR),
  clientDir: String(process.env.CLIENT_DIR),
  logger: false,
});
await app.listen({ port, host: "127.0.0.1" });
console.log(`listening at http://127.0.0.1:${port}`);
