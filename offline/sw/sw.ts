/// <reference lib="webworker" />
declare const self: ServiceWorkerGlobalScope;
self.addEventListener("install", () => {
  void self.skipWaiting();
});

export {};
