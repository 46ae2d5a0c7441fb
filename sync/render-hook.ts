// The flush redraws the current screen after a pass that processed something. The router registers
// itself here at start-up, so the engine never imports the screens (and tests run it without them).

let routeRenderer: (() => void) | undefined;

export function setRouteRenderer(renderer: (() => void) | undefined): void {
  routeRenderer = renderer;
}

export function renderCurrentRoute(): void {
  routeRenderer?.();
}
