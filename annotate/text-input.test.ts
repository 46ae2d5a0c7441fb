/*
 * Checks how the annotator's text input ends: by a key, by losing the focus, or through the handle
 * openTextInput returns. The tests type by setting the value directly, then look at what the
 * callback received and whether the input has left the frame.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openTextInput } from "./text-input.js";

let frame: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="frame"></div><button id="elsewhere">Ailleurs</button>';
  frame = document.getElementById("frame") as HTMLElement;
});

/**
 * Looked up afresh at each call, so it gives null once the input has been removed.
 */
const field = () => frame.querySelector<HTMLInputElement>("input");
/**
 * Cancelable, or preventDefault would leave defaultPrevented false in the Escape test; bubbling,
 * or the frame would never see the key, stopped or not.
 */
const key = (input: HTMLInputElement, k: string) =>
  input.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

describe("text input of the annotator", () => {
  it("opens focused with its placeholder", () => {
    openTextInput(frame, { left: 0, top: 0 }, () => {});
    expect(field()?.placeholder).toBe("Texte…");
    expect(document.activeElement).toBe(field());
  });

  it.each<[string, (input: HTMLInputElement) => void, string[]]>([
    ["Enter", (input) => key(input, "Enter"), ["Fissure"]],
    ["Escape, which empties it", (input) => key(input, "Escape"), [""]],
    ["losing the focus", () => document.getElementById("elsewhere")?.focus(), ["Fissure"]],
  ])("commits once, trimmed, on %s", (_, end, expected) => {
    const done = vi.fn();
    const open = openTextInput(frame, { left: 0, top: 0 }, done);
    const input = field() as HTMLInputElement;
    input.value = "  Fissure ";
    end(input);
    // Whatever comes after the first ending counts for nothing.
    key(input, "Enter");
    input.dispatchEvent(new FocusEvent("blur"));
    open.commit();
    // Comparing the whole list of calls checks the count as well as the text. Escape still calls
    // back once, with an empty string.
    expect(done.mock.calls.map((c) => c[0])).toEqual(expected);
    expect(field()).toBeNull();
  });

  it("keeps Escape from reaching the dialog, which would close the annotator", () => {
    const closing = vi.fn();
    // The frame is the input's parent, so a key that was not stopped would bubble to this
    // listener.
    frame.addEventListener("keydown", closing);
    openTextInput(frame, { left: 0, top: 0 }, () => {});
    const input = field() as HTMLInputElement;
    const press = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    input.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(closing).not.toHaveBeenCalled();
  });

  it("commits what is typed when asked, and nothing when removed", () => {
    const done = vi.fn();
    const first = openTextInput(frame, { left: 0, top: 0 }, done);
    (field() as HTMLInputElement).value = "Ici";
    first.commit();
    const second = openTextInput(frame, { left: 0, top: 0 }, done);
    (field() as HTMLInputElement).value = "Perdu";
    // Ends the input without calling back, so "Perdu" is missing from the list below.
    second.remove();
    expect(done.mock.calls.map((c) => c[0])).toEqual(["Ici"]);
    expect(field()).toBeNull();
  });
});
