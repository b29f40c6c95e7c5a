// The origin of the page ("https://host:port") when it was served over
// http(s); null for a page opened from a file and during static rendering.

export function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!loc || !/^https?:$/.test(loc.protocol ?? '') || !loc.origin || loc.origin === 'null') return null;
  return loc.origin;
}
