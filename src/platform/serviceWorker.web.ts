// Registers the worker the export writes next to the page, once the first screen is drawn, so
// that its download and the precache never compete with the first visit's own. The worker
// takes over on its own when a new export is installed and never reloads the page: text
// being typed stays; the next visit runs the new build.

const WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Pages served by the bundler's development server have no worker; a stale one would get in the way.
  if (process.env.NODE_ENV !== 'production') return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch(() => {
      // No worker (a private window, a file: page): the app works without one.
    });
  };
  const afterPaint = () => requestAnimationFrame(() => setTimeout(register, 0));
  if (document.readyState === 'complete') afterPaint();
  else window.addEventListener('load', afterPaint, { once: true });
}
