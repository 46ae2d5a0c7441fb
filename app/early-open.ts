// Imported first by the start-up: opening the local database takes tens of milliseconds on a cold
// start, and begun before the other modules load it runs beside their set-up. The id map itself is
// still read only once the document is ready.
import { openDB } from "../sync/index.js";

void openDB().catch(() => undefined);
