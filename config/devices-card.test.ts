/*
 * Checks the device list markup and the short label worked out from a browser's user-agent string.
 * The list is built from literal records and mounted as DOM, so the assertions read parsed text
 * and attributes rather than the raw HTML.
 */
import { describe, expect, it } from "vitest";
import { deviceLabel } from "../shell/access-screen.js";
import { mount } from "../workspace/testing.js";
import { devicesListHtml } from "./devices-card.js";

/**
 * 10:00 UTC is still 4 January in zones from UTC-10 to UTC+13, which matters because the card
 * formats days in the local zone.
 */
const DAY = Date.parse("2027-01-04T10:00:00Z");

describe("the devices card", () => {
  it("escapes what devices sent, offers revoking others, never this device", () => {
    const box = mount(
      devicesListHtml([
        {
          id: 1,
          user: '<img src=x onerror="alert(1)">',
          device: "Android · Chrome",
          created_at: DAY,
          last_seen_at: DAY,
          current: false,
        },
        {
          id: 2,
          user: "Marie",
          device: "iPhone",
          created_at: DAY,
          last_seen_at: DAY,
          current: true,
        },
      ]),
    );
    // No `img` element means the name was parsed as text; the next check shows its characters
    // survive unchanged.
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(box.textContent).toContain("Première visite le 4 janvier 2027");
    expect(
      [...box.querySelectorAll("[data-revoke]")].map((b) => b.getAttribute("data-revoke")),
    ).toEqual(["1"]);
    expect(box.querySelector('[data-device="2"]')?.textContent).toContain("Cet appareil");
    expect(box.querySelector("#revokeOthersBtn")?.textContent).toBe(
      "Révoquer tous les autres appareils",
    );
    // With the current device alone, no record has `current` false, so the button for the others
    // is left out.
    const alone = mount(
      devicesListHtml([
        {
          id: 2,
          user: "Marie",
          device: "iPhone",
          created_at: DAY,
          last_seen_at: DAY,
          current: true,
        },
      ]),
    );
    expect(alone.querySelector("#revokeOthersBtn")).toBeNull();
  });

  // The Android sample also contains "Linux" and "Safari", so the more telling words must win.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
      "Android · Chrome",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1",
      "iPhone · Safari",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0",
      "Windows · Firefox",
    ],
    ["", "Appareil"],
  ])("names the device of %s as %s", (ua, label) => {
    expect(deviceLabel(ua)).toBe(label);
  });
});
