// Keeping the system's Back from taking the user off a screen (the room, where
// leaving is the screen's own button): `holdBack` holds it until its release is
// called. Node has no Back: nothing to hold. The phone (backGuard.native.ts)
// swallows the hardware button; the browser (backGuard.web.ts) walks its
// history forward again.

/** Installs what holding needs before the router listens; the app root calls it once at start. */
export function installBackGuard(): void {}

/** Holds Back until the returned function is called. */
export function holdBack(): () => void {
  return () => undefined;
}
