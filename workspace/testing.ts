// Shared fixtures of this folder's unit tests.

/** A name that would run script or break an attribute if it reached markup unescaped. */
export const HOSTILE = `<img src=x onerror="alert(1)">'&"`;

export function mount(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
}
