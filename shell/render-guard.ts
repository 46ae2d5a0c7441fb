// Renders are not cancelled: a render still waiting for data when the fragment changes must not
// write over the newer screen. The router bumps the generation; a screen remembers the value it
// started with and writes only while it is still current.

let generation = 0;

export function nextRenderGeneration(): number {
  generation += 1;
  return generation;
}

export function renderGeneration(): number {
  return generation;
}

export function isCurrentRender(started: number): boolean {
  return started === generation;
}
