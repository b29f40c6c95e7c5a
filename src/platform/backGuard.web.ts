// The browser's Back while a screen holds it. The browser has already moved
// one entry back when it tells the page ("popstate"), so the guard hides that
// event from the router and steps forward again, hiding that step too: the
// address and the screen stay as they were. Its listener must come before the
// router's, which is why the app root installs it before the first render.

let holds = 0;
let steppingForward = false;
let installed = false;

export function installBackGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', (e) => {
    if (steppingForward) {
      steppingForward = false;
      e.stopImmediatePropagation();
      return;
    }
    if (holds === 0) return;
    e.stopImmediatePropagation();
    steppingForward = true;
    window.history.go(1);
  });
}

export function holdBack(): () => void {
  installBackGuard();
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
  };
}
