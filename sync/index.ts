// The door into the engine: what the screens, the shell and the offline layer use of it (writing
// through the outbox, the queue as they show it, the reads with what is queued, ids, events, the
// network, access) and nothing more. Its stores, its passes and how it settles an answer stay
// behind this file; the engine's own screens are in sync/ui/.

export { type AcceptedRecord, keepDirectRemarkAnswer, listAccepted } from "./accepted.js";
export { accessHeaders, enterAccessCode } from "./access.js";
export { after, deviceTimeIso, now } from "./clock.js";
export { openDB } from "./db.js";
export { type AppEventName, type AppEvents, dispatchAppEvent, onAppEvent } from "./events.js";
export { flushOutbox } from "./flush.js";
export {
  apiOrigin,
  apiUrl,
  dateOf,
  noReadsInFlight,
  readableApiError,
  readsInFlight,
  setApiOrigin,
  uploadUrl,
} from "./http.js";
export { isMapped, mappedId, serverIdOf } from "./id-map.js";
export { idsMatch, isPdfFile, isTempId, parseJsonList, textOf } from "./ids.js";
export {
  awaitsUser,
  type EntityKind,
  REMARK_EDITABLE_FIELDS,
  type RemarkEditableField,
} from "./kinds.js";
export { isOnline, probeNetwork } from "./net.js";
export { actorName, enqueue, setActorName, withActor } from "./outbox.js";
export {
  type FieldChange,
  getOutboxEntry,
  listOutbox,
  listQueued,
  type OutboxEntry,
  type OutboxFields,
  outboxOrEmpty,
  type QueuedEntry,
} from "./outbox-store.js";
export { startReachability } from "./reachability.js";
export {
  apiGet,
  apiRead,
  type ChecklistItem,
  FALLBACK_REMARK_TYPES,
  getCompanies,
  getEntityOrPending,
  getProjectChecklist,
  getProjectLots,
  getProjectPlans,
  getProjectRemarkTypes,
  getProjectVisits,
  getUsers,
  type Id,
  type LotItem,
  type PendingEntity,
  parseRouteId,
  pendingOf,
  type ReadRound,
  Refused,
  type RemarkType,
  type ServerAndPending,
  storedFirstReads,
} from "./reads.js";
export { blockedEntries, blockedReason } from "./refused.js";
export {
  getPlanRemarks,
  getProjectRemarks,
  type ListedRemark,
  matchListedCreations,
} from "./remark-reads.js";
export { updateOutboxEntry } from "./settle.js";
export { fileTooLargeText, uploadLimitMb } from "./upload-limit.js";
