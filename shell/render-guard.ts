// Renders are not cancelled: a render still waiting for data when the fragment changes must not
// write over the newer screen. The router bumps the generation; a screen remembers the value it
// started with and writes only while it is still current.

let generation = 0;
/** What the current render asked to end with it (its listeners), run when the next one starts. */
let endings: Array<() => void> = [];

export function nextRenderGeneration(): number {
  const ending = endings;
  endings = [];
  generation += 1;
  for (const end of ending) end();
  return generation;
}

export function renderGeneration(): number {
  return generation;
}

export function isCurrentRender(started: number): boolean {
  return started === generation;
}

/** Runs `end` once the render `started` is no longer the current one (at once if it is not). */
export function whenRenderEnds(started: number, end: () => void): void {
  if (isCurrentRender(started)) endings.push(end);
  else end();
}
