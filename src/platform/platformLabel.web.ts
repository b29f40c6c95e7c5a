// "web " and a short description of the browser from its user agent text.
import { browserLabel } from './userAgent';

export function platformLabel(): string {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  return `web ${browserLabel(nav?.userAgent ?? '')}`.trim();
}
