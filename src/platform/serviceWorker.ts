// The web app's service worker: only a browser has one; the phone app updates through its own gate.
export function registerServiceWorker(): void {}
