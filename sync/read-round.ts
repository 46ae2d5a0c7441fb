// The reads of one screen's draw on a poor link: the answer this device stored last (the worker's
// data cache) as soon as it is there, without waiting for the network, and the server's own answer
// once it comes. The screen draws at once from the first, and draws again, in place, only when a
// server's answer differs from the copy it drew.

/** The worker's data cache (offline/sw/sw.ts), which stores every successful API read by its URL. */
const STORED_READS_CACHE = "varlo-data";

/** One answer: its body as sent, and what the reads need of its headers. */
export interface ReadAnswer {
  text: string;
  /** The body parsed, when nobody has been given it yet (a second use parses `text` again). */
  answer?: unknown;
  tag: string | null;
  date: number | null;
}

export interface ReadRound {
  /** The stored copy when it comes before the network's answer, else the network's answer. */
  read(path: string): Promise<ReadAnswer>;
  /**
   * Once the network has settled every read made so far: a round that answers those reads with
   * what the server sent, when one of them differs from the copy drawn; else null.
   */
  changed(): Promise<ReadRound | null>;
}

/** A network read: the server's answer, or an error when there is none (or a refusal). */
export type NetworkRead = (path: string, init?: RequestInit) => Promise<ReadAnswer>;

async function storedCopy(url: string): Promise<ReadAnswer | null> {
  // No Cache API (an insecure origin, a test page): reads behave as they always did.
  if (typeof caches === "undefined") return null;
  try {
    const hit = await caches.match(url, { cacheName: STORED_READS_CACHE, ignoreVary: true });
    if (!hit?.ok) return null;
    const text = await hit.text();
    const date = Date.parse(hit.headers.get("date") ?? "");
    return {
      text,
      answer: JSON.parse(text),
      tag: hit.headers.get("etag"),
      date: Number.isNaN(date) ? null : date,
    };
  } catch {
    // An unreadable copy is no copy: the network answers.
    return null;
  }
}

/** The answer for one use: the first takes the body parsed already, any other parses its own. */
function given(answer: ReadAnswer): ReadAnswer {
  if (answer.answer === undefined) return { ...answer, answer: JSON.parse(answer.text) };
  const first = { ...answer };
  answer.answer = undefined;
  return first;
}

type Settled = { ok: true; value: ReadAnswer } | { ok: false; error: unknown };

function settle(read: Promise<ReadAnswer>): Promise<Settled> {
  return read.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Reads that give the stored copy first. `network` is the plain read; asked with "no-cache", the
 * worker waits for the server instead of answering with its copy after a while: the page holds
 * that copy already, and the worker's would only hide the server's answer from it.
 */
export function storedFirstRound(network: NetworkRead, urlOf: (path: string) => string): ReadRound {
  /** What a redraw reads, by path: the server's answer, or the copy drawn when none came. */
  const answers = new Map<string, ReadAnswer>();
  const waits: Array<Promise<boolean>> = [];
  // Two parts of a screen reading the same path share one read.
  const reading = new Map<string, Promise<ReadAnswer>>();
  const readOnce = async (path: string): Promise<ReadAnswer> => {
    const fromNetwork = settle(network(path, { cache: "no-cache" }));
    const stored = storedCopy(urlOf(path));
    const first = await Promise.race([fromNetwork, stored.then((copy) => ({ copy }))]);
    if ("copy" in first && first.copy) {
      const copy = first.copy;
      answers.set(path, copy);
      waits.push(
        fromNetwork.then((fresh) => {
          if (!fresh.ok) return false;
          answers.set(path, fresh.value);
          return fresh.value.text !== copy.text;
        }),
      );
      return copy;
    }
    const settled = "copy" in first ? await fromNetwork : first;
    if (settled.ok) {
      answers.set(path, settled.value);
      return settled.value;
    }
    // No answer from the network: the stored copy, if it comes at all.
    const copy = await stored;
    if (!copy) throw settled.error;
    answers.set(path, copy);
    return copy;
  };
  return {
    async read(path) {
      let read = reading.get(path);
      if (!read) {
        read = readOnce(path);
        reading.set(path, read);
      }
      return given(await read);
    },
    async changed() {
      let seen = 0;
      let differs = false;
      // Reads made while waiting belong to the same draw.
      while (seen < waits.length) {
        const batch = waits.slice(seen);
        seen = waits.length;
        differs = (await Promise.all(batch)).some(Boolean) || differs;
      }
      return differs ? answeredRound(answers, network) : null;
    },
  };
}

/** A redraw's reads: the answers of the round before, the network for any other path. */
function answeredRound(answers: Map<string, ReadAnswer>, network: NetworkRead): ReadRound {
  return {
    async read(path) {
      const known = answers.get(path);
      return given(known ?? (await network(path)));
    },
    async changed() {
      return null;
    },
  };
}
