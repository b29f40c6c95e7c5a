// The origin of the page the app runs in. Only the web build has one
// (pageOrigin.web.ts); the phone and Node hosts have none.

export function pageOrigin(): string | null {
  return null;
}
