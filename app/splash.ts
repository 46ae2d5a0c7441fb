// The boot splash covers the page from its first paint until the first screen has begun to render,
// never less than BOOT_SPLASH_MIN_MS (so it never merely flickers) and never much past the safety timer.

export const BOOT_SPLASH_MIN_MS = 400;
export const BOOT_SPLASH_SAFETY_MS = 3000;
export const BOOT_SPLASH_FADE_MS = 400;
export const BOOT_SPLASH_REMOVE_MS = 450;

let bootSplashStart = Date.now();
let bootSplashHidden = false;

/** Start-up calls this as its clock starts; the safety timer runs `hideBootSplash` whatever happens. */
export function startBootSplash(): void {
  bootSplashStart = Date.now();
  bootSplashHidden = false;
  setTimeout(hideBootSplash, BOOT_SPLASH_SAFETY_MS);
}

export function hideBootSplash(): void {
  if (bootSplashHidden) return;
  bootSplashHidden = true;
  const splash = document.getElementById("bootSplash");
  if (!splash) return;
  const wait = Math.max(0, BOOT_SPLASH_MIN_MS - (Date.now() - bootSplashStart));
  const fade = () => {
    // The class turns it transparent and lets every tap through from the first instant.
    splash.classList.add("boot-splash-out");
    setTimeout(() => splash.remove(), BOOT_SPLASH_REMOVE_MS);
  };
  if (wait > 0) setTimeout(fade, wait);
  else fade();
}
