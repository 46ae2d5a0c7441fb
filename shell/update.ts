// The request cache worker: registration, update checks, the one-time "works offline" toast and the
// banner that offers a reload when a new version has taken over. The page never reloads on its own:
// a form being filled in must survive an update.
import { showToast } from "./toast.js";

export const WORKER_URL = "/sw.js";
export const OFFLINE_READY_KEY = "offlineReadyShown";

export function showUpdateBanner(): void {
  if (document.getElementById("updateBanner")) return;
  const banner = document.createElement("div");
  banner.id = "updateBanner";
  banner.setAttribute("role", "status");
  banner.innerHTML =
    "<p>Une nouvelle version de Varlo est disponible.</p>" +
    '<button type="button" id="updateNowBtn" class="btn btn-primary">Mettre à jour</button>' +
    '<button type="button" id="updateLaterBtn" class="btn btn-secondary" aria-label="Plus tard">Plus tard</button>';
  banner.querySelector("#updateNowBtn")?.addEventListener("click", () => location.reload());
  banner.querySelector("#updateLaterBtn")?.addEventListener("click", () => banner.remove());
  document.body.appendChild(banner);
}

function announceOfflineReady(): void {
  try {
    if (localStorage.getItem(OFFLINE_READY_KEY)) return;
    localStorage.setItem(OFFLINE_READY_KEY, "1");
    showToast("Application prête : elle fonctionne maintenant aussi hors connexion.", "success");
  } catch {
    // Without a preferences store the toast would repeat at every start: better none at all.
  }
}

export function registerWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  // Taken before registering: a first installation also changes the controller, and must not
  // offer an "update".
  const hadController = Boolean(container.controller);
  container.addEventListener("controllerchange", () => {
    if (hadController) showUpdateBanner();
  });
  container
    .register(WORKER_URL)
    .then((registration) => {
      const check = () => registration.update().catch(() => undefined);
      void check();
      window.addEventListener("online", () => void check());
    })
    .catch(() => undefined);
  // `ready` settles only once a worker is active, i.e. after it stored the required shell files.
  container.ready.then(announceOfflineReady).catch(() => undefined);
}
