// Message code → handler, for every code a client may send.

import { SESSION_HANDLERS } from './session';
import type { HandlerEntry } from './types';

export const HANDLERS: Record<string, HandlerEntry> = {
  ...SESSION_HANDLERS,
};
