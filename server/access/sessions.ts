// Device sessions: a random token handed to a device once it gave the team's code. The database
// keeps only the token's SHA-256, so a copy of it (a backup) opens nothing. Every process reads
// the same table, so a round-robin of servers accepts a session any of them made.
import { createHash, randomBytes } from "node:crypto";
import type { Queryable } from "../db/index.js";

const DAY_MS = 24 * 3600 * 1000;
export const SESSION_DAYS = 400;
export const SESSION_MS = SESSION_DAYS * DAY_MS;
/** A session in use is renewed at most this often: one write a day per device, not per request. */
export const RENEW_AFTER_MS = DAY_MS;

export interface DeviceSession {
  id: number;
  user_name: string;
  device: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A new session: 256 random bits, answered once and never stored as they are. */
export async function createSession(
  db: Queryable,
  who: { user: string; device: string },
  now: number,
): Promise<{ token: string; session: DeviceSession }> {
  const token = randomBytes(32).toString("base64url");
  const row = {
    user_name: who.user,
    device: who.device,
    created_at: now,
    last_seen_at: now,
    expires_at: now + SESSION_MS,
  };
  const id = await db.insert(
    `INSERT INTO device_sessions (token_hash, user_name, device, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [tokenHash(token), row.user_name, row.device, row.created_at, row.last_seen_at, row.expires_at],
  );
  return { token, session: { id, ...row } };
}

/** The live session the token names, or undefined (unknown, revoked or expired). */
export async function findSession(
  db: Queryable,
  token: string,
  now: number,
): Promise<DeviceSession | undefined> {
  const row = await db.get<DeviceSession>(
    `SELECT id, user_name, device, created_at, last_seen_at, expires_at
     FROM device_sessions WHERE token_hash = ?`,
    [tokenHash(token)],
  );
  return row && row.expires_at > now ? row : undefined;
}

export function isDueForRenewal(session: DeviceSession, now: number): boolean {
  return now - (session.expires_at - SESSION_MS) >= RENEW_AFTER_MS;
}

/**
 * The same token, a new expiry. Nothing is single-use: an answer lost on the way leaves the
 * device's token as valid as before, so no flaky network can log a device out.
 */
export async function renewSession(db: Queryable, id: number, now: number): Promise<void> {
  await db.run("UPDATE device_sessions SET expires_at = ?, last_seen_at = ? WHERE id = ?", [
    now + SESSION_MS,
    now,
    id,
  ]);
}

export function listSessions(db: Queryable, now: number): Promise<DeviceSession[]> {
  return db.all<DeviceSession>(
    `SELECT id, user_name, device, created_at, last_seen_at, expires_at FROM device_sessions
     WHERE expires_at > ? ORDER BY last_seen_at DESC, id DESC`,
    [now],
  );
}

export function revokeSession(db: Queryable, id: number): Promise<number> {
  return db.run("DELETE FROM device_sessions WHERE id = ?", [id]);
}

export function revokeOtherSessions(db: Queryable, keep: number): Promise<number> {
  return db.run("DELETE FROM device_sessions WHERE id <> ?", [keep]);
}
