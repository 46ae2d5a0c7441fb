/*
 * Checks that local addresses are made only for real files and revoked once each, with both `URL`
 * functions replaced by recorders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localAddresses } from "./photos.js";

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked.length = 0;
  // Numbered addresses keep the two files distinguishable, so the order of release can be
  // compared.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++made}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
});

afterEach(() => vi.restoreAllMocks());

describe("local addresses", () => {
  it("makes none for what is not a file and releases every one it made, once", () => {
    const addresses = localAddresses();
    expect(addresses.of({ size: 3 })).toBeNull();
    expect(addresses.of(null)).toBeNull();
    const a = addresses.of(new Blob(["a"]));
    const b = addresses.of(new Blob(["b"]));
    addresses.release();
    addresses.release();
    // The second `release` adds nothing because the first one emptied the list.
    expect(revoked).toEqual([a, b]);
  });
});
