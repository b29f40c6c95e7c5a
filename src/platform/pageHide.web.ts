// Closing the page (or leaving it for another site) in the browser.
export function onPageHide(listener: () => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', (e) => {
    // A page kept in the back-forward cache comes back as it was: stay.
    if (!e.persisted) listener();
  });
}
