import { afterEach, describe, expect, it } from "vitest";
import { type ReadAnswer, storedFirstRound } from "./read-round.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const answer = (body: unknown): ReadAnswer => ({
  text: JSON.stringify(body),
  answer: body,
  tag: null,
  date: null,
});

/** The device's stored copy, given when `stored` settles (null: none stored). */
function storeWith(stored: Promise<unknown>): void {
  // The round looks up `caches` at each read, so this must run before the first one.
  Object.assign(globalThis, {
    caches: {
      match: async (_url: string, options: { cacheName?: string }) => {
        // A mismatch throws inside the round's own try block, so it shows up as a missing copy in
        // the cases that expect the stored body.
        expect(options.cacheName).toBe("varlo-data");
        const body = await stored;
        // A Response built this way has status 200, which the round requires of a copy, and
        // carries no etag or date.
        return body === null ? undefined : new Response(JSON.stringify(body));
      },
    },
  });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, "caches");
});

type Step = "stored" | "network" | "network-fails";

describe("storedFirstRound", () => {
  it.each<{
    name: string;
    stored: unknown;
    network: unknown;
    /**
     * The order in which the two sources settle; the read is already pending by then.
     */
    order: Step[];
    given: unknown;
    /**
     * Null means that changed() gives no round at all.
     */
    redrawn: unknown;
  }>([
    {
      name: "the stored copy first, then the server's differing answer for the redraw",
      stored: ["ancien"],
      network: ["nouveau"],
      order: ["stored", "network"],
      given: ["ancien"],
      redrawn: ["nouveau"],
    },
    {
      name: "the stored copy first, the server's same answer: no redraw",
      stored: ["même"],
      network: ["même"],
      order: ["stored", "network"],
      given: ["même"],
      redrawn: null,
    },
    {
      name: "the server first: its answer, no redraw",
      stored: ["ancien"],
      network: ["nouveau"],
      order: ["network", "stored"],
      given: ["nouveau"],
      redrawn: null,
    },
    {
      name: "the stored copy first, no answer from the server: no redraw",
      stored: ["ancien"],
      network: null,
      order: ["stored", "network-fails"],
      given: ["ancien"],
      redrawn: null,
    },
    {
      name: "no answer from the server first: the stored copy",
      stored: ["ancien"],
      network: null,
      order: ["network-fails", "stored"],
      given: ["ancien"],
      redrawn: null,
    },
    {
      name: "nothing stored: the server's answer",
      stored: null,
      network: ["nouveau"],
      order: ["stored", "network"],
      given: ["nouveau"],
      redrawn: null,
    },
  ])("$name", async ({ stored, network, order, given, redrawn }) => {
    const storedAnswer = deferred<unknown>();
    const networkAnswer = deferred<ReadAnswer>();
    storeWith(storedAnswer.promise);
    const asked: Array<RequestInit | undefined> = [];
    const round = storedFirstRound(
      (_path, init) => {
        asked.push(init);
        return networkAnswer.promise;
      },
      (path) => `http://serveur${path}`,
    );
    // Not awaited here: it can only settle once the loop below lets a source answer.
    const read = round.read("/api/projects");
    for (const step of order) {
      if (step === "stored") storedAnswer.resolve(stored);
      else if (step === "network") networkAnswer.resolve(answer(network));
      else networkAnswer.reject(new Error("pas de réseau"));
      // Each answer is seen before the next one comes.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect((await read).answer).toEqual(given);
    // The worker is asked to wait for the server: the page holds the stored copy itself.
    expect(asked).toEqual([{ cache: "no-cache" }]);
    // Only a read that drew the stored copy is compared with the network. With the server first,
    // nothing is left to compare, so the result is null although ["ancien"] and ["nouveau"]
    // differ.
    const fresh = await round.changed();
    if (redrawn === null) {
      expect(fresh).toBeNull();
      return;
    }
    expect(fresh).not.toBeNull();
    expect((await fresh?.read("/api/projects"))?.answer).toEqual(redrawn);
    // Read again, the answer is a copy of its own: a screen that changes one changes no other.
    expect((await fresh?.read("/api/projects"))?.answer).toEqual(redrawn);
    // The redraw was served from the answers already held, without a second request.
    expect(asked).toHaveLength(1);
    expect(await fresh?.changed()).toBeNull();
  });

  it("fails as the network read does when nothing is stored and the server does not answer", async () => {
    storeWith(Promise.resolve(null));
    const round = storedFirstRound(
      () => Promise.reject(new Error("pas de réseau")),
      (path) => path,
    );
    await expect(round.read("/api/projects")).rejects.toThrow("pas de réseau");
    expect(await round.changed()).toBeNull();
  });

  it("waits for every read of the draw, also those made while it waits", async () => {
    storeWith(Promise.resolve(["ancien"]));
    const answers = new Map([
      ["/a", deferred<ReadAnswer>()],
      ["/b", deferred<ReadAnswer>()],
    ]);
    const round = storedFirstRound(
      (path) => answers.get(path)?.promise ?? Promise.reject(new Error(path)),
      (path) => path,
    );
    await round.read("/a");
    // A marker of its own, since null is a real result of changed().
    let settled: unknown = "waiting";
    void round.changed().then((fresh) => {
      settled = fresh;
    });
    await round.read("/b");
    // The same text as the copy drawn: if the round counted only "/a", it would settle on null
    // here.
    answers.get("/a")?.resolve(answer(["ancien"]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe("waiting");
    // "/b" differs from its copy, so the wait ends with a round to redraw from.
    answers.get("/b")?.resolve(answer(["nouveau"]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).not.toBe("waiting");
    expect(settled).not.toBeNull();
  });
});
