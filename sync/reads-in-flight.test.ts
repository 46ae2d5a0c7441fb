/*
 * Follows the shared read counter through two overlapping reads: ending the first twice must leave
 * the waiter asleep, and ending the second must wake it and bring the count to zero.
 */
import { describe, expect, it } from "vitest";
import { noReadsInFlight, readStarted, readsInFlight } from "./http.js";

describe("reads in flight", () => {
  it("wakes its waiters only when the last read ends, each read counted once", async () => {
    const first = readStarted();
    const second = readStarted();
    let woken = false;
    const waiting = noReadsInFlight().then(() => {
      woken = true;
    });
    first();
    first();
    // Lets queued microtasks run: a waiter resolved too early would have set `woken` by the next
    // line.
    await Promise.resolve();
    expect([readsInFlight(), woken]).toEqual([1, false]);
    second();
    await waiting;
    expect([readsInFlight(), woken]).toEqual([0, true]);
    await noReadsInFlight();
  });
});
