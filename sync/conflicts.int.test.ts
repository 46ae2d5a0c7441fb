/*
 * Runs the conflict path end to end against a listening server, once per backend. For each ordered
 * pair of editable fields, a direct API call changes one field behind the user's back, then the
 * user's edit of both goes through the queue and leaves a conflict record. Settling that record
 * queues a further update, and the remark is read back from the server to see which values won.
 * The helpers take the server's address from a shared object that the setup fills before the first
 * case.
 */
import "fake-indexeddb/auto";
import type { AddressInfo } from "node:net";
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type TestApp, testApp } from "../server/testing/app.js";
import { listConflicts } from "./conflict-store.js";
import { chooseConflictVersion } from "./conflicts.js";
import { DB_NAME } from "./db.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { setApiOrigin } from "./http.js";
import { forgetIdMappings } from "./id-map.js";
import { REMARK_EDITABLE_FIELDS, type RemarkEditableField } from "./kinds.js";
import { resetNetState } from "./net.js";
import { enqueue } from "./outbox.js";
import { listOutbox } from "./outbox-store.js";
import { getJson, pngBlob } from "./testing/servers.js";

type Rec = Record<string, unknown> & { id: number };

/**
 * Shared by the helpers, which are defined outside the suite; each backend's setup puts its own
 * address here.
 */
const api = { url: "" };

/**
 * Sends multipart form data and leaves the content type to fetch, which must add the boundary
 * itself. A failed answer throws, so a broken seed stops the case at its cause.
 */
async function send(method: string, path: string, fields: Record<string, string | Blob>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(api.url + path, { method, body: form });
  if (!res.ok) throw new Error(`${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

/**
 * Plays the other person: it goes straight to the API, past the queue, so the engine doesn't know
 * the remark has changed.
 */
async function patch(remarkId: number, changes: Record<string, { from: unknown; to: unknown }>) {
  const res = await fetch(`${api.url}/api/remarks/${remarkId}`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes }),
  });
  if (!res.ok) throw new Error(`PATCH -> ${res.status} ${await res.text()}`);
}

/** Per field: the remark's value, someone else's change, the user's change. */
type Values = Record<RemarkEditableField, { start: unknown; theirs: unknown; mine: unknown }>;

/** A remark with every editable field at its start value, and the ids the other values name. */
async function seedRemark(): Promise<{ remarkId: number; planId: number; values: Values }> {
  const project = await send("POST", "/api/projects", { name: "Chantier des conflits" });
  const visit = (date: string) => send("POST", `/api/projects/${project.id}/visits`, { date });
  const [v1, v2, v3] = [
    await visit("2027-01-04"),
    await visit("2027-01-05"),
    await visit("2027-01-06"),
  ];
  const lot = (name: string) => send("POST", `/api/projects/${project.id}/lots`, { name });
  const [l1, l2, l3] = [await lot("Gros œuvre"), await lot("Électricité"), await lot("Peinture")];
  const role = (name: string) => send("POST", "/api/companies", { name, is_firm: "false" });
  const [r1, r2, r3] = [
    await role("Architecte"),
    await role("Stabilité"),
    await role("Bureau PEB"),
  ];
  const plan = await send("POST", `/api/projects/${project.id}/plans`, {
    name: "RDC",
    file: await pngBlob(),
  });
  // The three values of a field differ from one another, so the value read back at the end tells
  // whose version was kept.
  const values: Values = {
    type_id: { start: 1, theirs: 2, mine: 3 },
    title: { start: "Fissure", theirs: "Fissure (B)", mine: "Fissure (moi)" },
    description: { start: "Mur nord", theirs: "Mur sud", mine: "Mur est" },
    author_name: { start: "Anne", theirs: "Bruno", mine: "Chloé" },
    status: { start: "ouvert", theirs: "résolu", mine: "en cours" },
    lot_id: { start: l1.id, theirs: l2.id, mine: l3.id },
    assigned_company_id: { start: r1.id, theirs: r2.id, mine: r3.id },
    due_date: { start: "2027-02-01", theirs: "2027-02-15", mine: "2027-03-01" },
    visit_id: { start: v1.id, theirs: v2.id, mine: v3.id },
  };
  const start: Record<string, string> = { x: "0.5", y: "0.5" };
  for (const [field, v] of Object.entries(values)) start[field] = String(v.start);
  const remark = await send("POST", `/api/plans/${plan.id}/remarks`, start);
  return { remarkId: remark.id, planId: plan.id, values };
}

const FIELDS = REMARK_EDITABLE_FIELDS.map((f) => f.name);
/**
 * Ordered pairs: title against status and status against title are separate cases. The nine fields
 * give 9 × 8 = 72 pairs, and the two choices make 144 cases per backend.
 */
const PAIRS = FIELDS.flatMap((hot) =>
  FIELDS.filter((other) => other !== hot).map((calm) => [hot, calm] as const),
);

describe.each(BACKENDS)("settling a conflict on %s", (backend) => {
  let server: TestApp;
  beforeAll(async () => {
    server = await testApp({ backend });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    api.url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    setApiOrigin(api.url);
  });
  afterAll(async () => {
    setApiOrigin("");
    await server.close();
  });
  afterEach(async () => {
    forgetIdMappings();
    await deleteDB(DB_NAME);
  });

  // "server" gives up the field in conflict only: the other change of the same edit still goes.
  it.each(
    PAIRS.flatMap(([hot, calm]) =>
      (["server", "mine"] as const).map((c) => [hot, calm, c] as const),
    ),
  )("%s in conflict, %s not, keeping %s", async (hot, calm, choice) => {
    resetNetState(true);
    const { remarkId, planId, values } = await seedRemark();
    // This must come before the user's edit is sent: it makes the edit's `from` for the hot field
    // out of date, which is what raises the conflict.
    await patch(remarkId, { [hot]: { from: values[hot].start, to: values[hot].theirs } });
    // The user's edit of both fields, made from the values read before the other edit.
    const changes = {
      [hot]: { from: values[hot].start, to: values[hot].mine },
      [calm]: { from: values[calm].start, to: values[calm].mine },
    };
    await enqueue("remark-update", { remark_id: remarkId, changes });
    // No explicit flush here: queuing while online starts the pass, and this waits for its end.
    await whenFlushIdle();
    const [conflict] = await listConflicts();
    // Both fields were sent, yet the calm one must not be reported, since its `from` still matched
    // the server.
    expect(Object.keys(conflict.conflictFields)).toEqual([hot]);

    await chooseConflictVersion(conflict.conflictId, choice);
    await flushOutbox();
    await whenFlushIdle();
    expect(await listOutbox()).toEqual([]);
    // An empty list also shows that the update sent after the choice met no second conflict.
    expect(await listConflicts()).toEqual([]);
    const [remark] = await getJson<Rec[]>(api.url, `/api/plans/${planId}/remarks`);
    // With title hot and status calm, "server" ends with "Fissure (B)" and "en cours", "mine" with
    // "Fissure (moi)" and "en cours".
    const kept = choice === "server" ? values[hot].theirs : values[hot].mine;
    expect([remark[hot], remark[calm]]).toEqual([kept, values[calm].mine]);
  });
});
