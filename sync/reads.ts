// Pending-aware reads: the server's answer merged with what is still queued for the same parent.

import {
  type ChecklistItemRecord,
  type CompanyRecord,
  DEFAULT_REMARK_TYPES,
  type LotRecord,
  type PlanRecord,
  type ProjectRecord,
  type RemarkTypeRecord,
  type UserRecord,
  type VisitRecord,
} from "../api/records.js";
import { type ListName, withAccepted } from "./accepted.js";
import { accessHeaders, noteAccessGranted, noteAccessRefused } from "./access.js";
import { ACCESS_HEADER } from "./access-names.js";
import { dispatchAppEvent } from "./events.js";
import { apiUrl, dateOf, readStarted } from "./http.js";
import { mappedId, serverIdOf } from "./id-map.js";
import { idsMatch, isTempId, textForm } from "./ids.js";
import { type EntityKind, GET_PATH } from "./kinds.js";
import { listOutbox, type OutboxEntry } from "./outbox-store.js";
import { type NetworkRead, type ReadRound, storedFirstRound } from "./read-round.js";
import { blockedEntries, blockedReason } from "./refused.js";

export type { ReadRound } from "./read-round.js";

/** A remark type as the server lists it, or one of the defaults that stand in for the list. */
export type RemarkType = Omit<RemarkTypeRecord, "archived"> & {
  archived?: boolean;
  __pending?: boolean;
};

/** The server's default types: a queued site can be typed. */
export const FALLBACK_REMARK_TYPES: readonly RemarkType[] = DEFAULT_REMARK_TYPES;

type ServerRecord = Record<string, unknown> & { id: number | string };
export type Id = number | string;

/** No answer from the server: the network is away, or what answered is not the server's JSON. */
export class Unreachable extends Error {
  override readonly name = "Unreachable";
  constructor(path: string, options?: ErrorOptions) {
    super(`GET ${path}: pas de réponse du serveur`, options);
  }
}

/** The server answered, with a refusal: `status` says which (404 for a site deleted meanwhile). */
export class Refused extends Error {
  override readonly name = "Refused";
  constructor(
    path: string,
    readonly status: number,
  ) {
    super(`GET ${path} -> ${status}`);
  }
}

/**
 * The server's JSON answer. Throws `Unreachable` when no answer arrives (or one that is not JSON,
 * as a captive portal's page), `Refused` when the server refuses: the readers below treat both
 * alike, a screen that must tell them apart asks the error.
 */
export async function apiGet<T = unknown>(path: string, round?: ReadRound): Promise<T> {
  return (await apiRead<T>(path, round)).answer;
}

/**
 * `apiGet` with the answer's ETag (null without one) and the server's time of the answer (null
 * without one): a list answered after a change includes it. Every answer of the server is also
 * told as "api-read": a list's tag carries its site's revision, which shows a change since the
 * site was prepared. With a `round`, the copy stored on the device may answer first.
 */
export async function apiRead<T = unknown>(
  path: string,
  round?: ReadRound,
): Promise<{ answer: T; tag: string | null; date: number | null }> {
  const { answer, text, tag, date } = round ? await round.read(path) : await networkRead(path);
  return { answer: (answer === undefined ? JSON.parse(text) : answer) as T, tag, date };
}

const networkRead: NetworkRead = async (path, init) => {
  // In flight until its body is read: the preparation's downloads wait behind it.
  const end = readStarted();
  try {
    return await readFromServer(path, init);
  } finally {
    end();
  }
};

const readFromServer: NetworkRead = async (path, init) => {
  let res: Response;
  try {
    res = await fetch(apiUrl(path), { ...init, headers: accessHeaders() });
  } catch (cause) {
    throw new Unreachable(path, { cause });
  }
  // The worker answers with its stored copy in place of a 401, and says so.
  if (res.status === 401 || res.headers.get(ACCESS_HEADER) === "required") noteAccessRefused();
  else if (res.ok) noteAccessGranted();
  if (!res.ok) throw new Refused(path, res.status);
  let text: string;
  let answer: unknown;
  try {
    text = await res.text();
    answer = JSON.parse(text);
  } catch (cause) {
    throw new Unreachable(path, { cause });
  }
  const tag = res.headers.get("etag");
  void dispatchAppEvent("api-read", { path, tag, answer });
  return { text, answer, tag, date: dateOf(res) };
};

/**
 * The reads of one screen's draw, each answered by the copy stored on this device when it comes
 * before the server's answer; `changed()` then tells whether the server's answers differ.
 */
export function storedFirstReads(): ReadRound {
  // The asking matters to the worker only: a page it does not serve (a first visit) reads as
  // always, and so still meets what the page preloaded.
  const served = typeof navigator !== "undefined" && Boolean(navigator.serviceWorker?.controller);
  return storedFirstRound((path, init) => networkRead(path, served ? init : undefined), apiUrl);
}

/** Queued entries of a kind (refused included), optionally only those under a parent. */
export async function pendingOf(
  kind: EntityKind,
  parentField?: string,
  parentId?: Id,
): Promise<OutboxEntry[]> {
  // Only the files of the entries kept are read: the queue may hold many photos of other kinds.
  return listOutbox(
    (e) => e.kind === kind && (!parentField || idsMatch(e.fields[parentField], parentId)),
  );
}

export async function findPendingCreateByTempId(
  kind: EntityKind,
  tempId: string,
): Promise<OutboxEntry | undefined> {
  return (await listOutbox()).find((e) => e.kind === kind && e.tempId === tempId);
}

/** Digits only become an integer ("0042" gives 42); anything else, a temporary id, stays text. */
export function parseRouteId(text: string): Id {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : text;
}

export type PendingEntity = Record<string, unknown> & {
  id: Id;
  __pending: boolean;
  __localId?: number;
  __fileBlob?: Blob | null;
  /** The server's reason, when it refused the queued creation: it waits for the user. */
  __refusal?: string;
  /** What is to be mended first when the creation waits behind a refused one ("chantier à corriger"). */
  __blockedBy?: string;
};

/**
 * A project or plan to draw, by server id or temporary id. A temporary id whose creation has
 * meanwhile been accepted sends the route to the server id and gives nothing.
 */
export async function getEntityOrPending(
  kind: "project" | "plan",
  id: Id,
  round?: ReadRound,
): Promise<PendingEntity | undefined> {
  if (isTempId(id)) {
    const tempId = String(id);
    const entry = await findPendingCreateByTempId(kind, tempId);
    if (entry) {
      // A refused creation is the root of what it holds back, never held back itself.
      const root = entry.rejected
        ? undefined
        : blockedEntries(await listOutbox()).get(entry.localId);
      return {
        ...entry.fields,
        id: tempId,
        __pending: true,
        __localId: entry.localId,
        __fileBlob: kind === "plan" ? entry.fileBlob : null,
        ...(entry.rejected ? { __refusal: entry.error ?? "" } : {}),
        ...(root ? { __blockedBy: blockedReason(root) } : {}),
      };
    }
    const real = mappedId(tempId);
    if (real !== undefined && typeof location !== "undefined") {
      // Replaces the history entry: going back must not land on the temporary route again.
      const hash = location.hash.replace(tempId, String(real));
      if (hash !== location.hash) location.replace(`${location.pathname}${location.search}${hash}`);
    }
    return undefined;
  }
  const server = await apiGet<ProjectRecord | PlanRecord>(GET_PATH[kind](id), round);
  return { ...server, id: server.id ?? id, __pending: false };
}

function path(projectId: Id, tail: string): string {
  return `/api/projects/${encodeURIComponent(String(projectId))}/${tail}`;
}

/** The server's list for a synced project; the empty list for a queued one or on any failure. */
async function serverList<T>(projectId: Id, tail: string, round?: ReadRound): Promise<T[]> {
  return (await datedList<T>(projectId, tail, round)).list ?? [];
}

/** The server's list and its time; no list for a queued project or on any failure. */
async function datedList<T>(
  projectId: Id,
  tail: string,
  round?: ReadRound,
): Promise<{ list: T[] | null; date: number | null }> {
  if (isTempId(projectId)) return { list: null, date: null };
  try {
    const { answer, date } = await apiRead<unknown>(path(projectId, tail), round);
    return { list: Array.isArray(answer) ? (answer as T[]) : null, date };
  } catch {
    return { list: null, date: null };
  }
}

/** A site's list with the accepted creations and changes it does not show yet. */
async function listWithAccepted<T extends ServerRecord>(
  projectId: Id,
  tail: string,
  name: ListName,
  order?: (a: Record<string, unknown>, b: Record<string, unknown>) => number,
  round?: ReadRound,
) {
  const key = serverIdOf(projectId);
  return withAccepted(
    await datedList<T>(projectId, tail, round),
    name,
    (r) => idsMatch(r.project_id, key),
    order,
  );
}

/** The server's order of visits: the latest date first, then the latest made. */
function visitOrder(a: Record<string, unknown>, b: Record<string, unknown>): number {
  return textForm(b.date).localeCompare(textForm(a.date)) || Number(b.id) - Number(a.id);
}

async function queuedUnder(kind: EntityKind, projectId: Id): Promise<OutboxEntry[]> {
  try {
    return await pendingOf(kind, "project_id", projectId);
  } catch {
    return [];
  }
}

function emptyToNull(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? null : value;
}

export interface ServerAndPending<T> {
  real: T[];
  pending: OutboxEntry[];
}

export async function getProjectPlans(
  projectId: Id,
  round?: ReadRound,
): Promise<ServerAndPending<PlanRecord>> {
  const [real, pending] = await Promise.all([
    listWithAccepted<PlanRecord>(projectId, "plans", "plans", undefined, round),
    queuedUnder("plan", projectId),
  ]);
  return { real, pending };
}

export async function getProjectVisits(
  projectId: Id,
  round?: ReadRound,
): Promise<ServerAndPending<VisitRecord>> {
  const [real, pending] = await Promise.all([
    listWithAccepted<VisitRecord>(projectId, "visits", "visits", visitOrder, round),
    queuedUnder("visit", projectId),
  ]);
  return { real, pending };
}

export type LotItem = Record<string, unknown> & {
  id: Id;
  name: unknown;
  parent_lot_id: unknown;
  __pending: boolean;
};

export async function getProjectLots(projectId: Id, round?: ReadRound): Promise<LotItem[]> {
  const [real, pending] = await Promise.all([
    serverList<LotRecord>(projectId, "lots", round),
    queuedUnder("lot", projectId),
  ]);
  return [
    ...pending.map((e) => ({
      id: e.tempId as Id,
      name: e.fields.name,
      parent_lot_id: emptyToNull(e.fields.parent_lot_id),
      __pending: true,
    })),
    ...real.map((lot): LotItem => ({ ...lot, __pending: false })),
  ];
}

export type ChecklistItem = Record<string, unknown> & {
  id: Id;
  done: boolean;
  __pending: boolean;
  localId?: number;
};

export async function getProjectChecklist(
  projectId: Id,
  round?: ReadRound,
): Promise<{ items: ChecklistItem[] }> {
  const [real, pending] = await Promise.all([
    listWithAccepted<ChecklistItemRecord>(
      projectId,
      "checklist-items",
      "checklist",
      undefined,
      round,
    ),
    queuedUnder("checklist", projectId),
  ]);
  return {
    items: [
      ...pending.map((e) => ({
        id: e.tempId as Id,
        localId: e.localId,
        label: e.fields.label,
        lot_id: emptyToNull(e.fields.lot_id),
        done: Boolean(e.fields.done),
        __pending: true,
      })),
      ...real.map((item) => ({ ...item, done: Boolean(item.done), __pending: false })),
    ],
  };
}

export async function getProjectRemarkTypes(
  projectId: Id,
  round?: ReadRound,
): Promise<RemarkType[]> {
  let types: readonly RemarkType[] = FALLBACK_REMARK_TYPES;
  if (!isTempId(projectId)) {
    try {
      const list = await apiGet<unknown>(path(projectId, "remark-types"), round);
      if (Array.isArray(list)) types = list as RemarkTypeRecord[];
    } catch {
      // Unreachable: the built-in types stand in.
    }
  }
  return types.map((t) => ({ ...t, __pending: false }));
}

async function listOrEmpty<T>(p: string, round?: ReadRound): Promise<T[]> {
  try {
    const list = await apiGet<unknown>(p, round);
    return Array.isArray(list) ? (list as T[]) : [];
  } catch {
    return [];
  }
}

export function getCompanies(round?: ReadRound): Promise<CompanyRecord[]> {
  return listOrEmpty<CompanyRecord>("/api/companies", round);
}

export function getUsers(round?: ReadRound): Promise<UserRecord[]> {
  return listOrEmpty<UserRecord>("/api/users", round);
}
