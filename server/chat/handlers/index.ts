// Message code → handler, for every code a client may send.

import { ACTION_HANDLERS } from './actions';
import { ASSET_HANDLERS, withPropQuestions } from './assets';
import { SESSION_HANDLERS } from './session';
import { TALK_HANDLERS } from './talk';
import type { HandlerEntry } from './types';
import { WIZARD_HANDLERS } from './wizard';

export const HANDLERS: Record<string, HandlerEntry> = withPropQuestions({
  ...SESSION_HANDLERS,
  ...TALK_HANDLERS,
  ...ACTION_HANDLERS,
  ...WIZARD_HANDLERS,
  ...ASSET_HANDLERS,
});
