// Prop assets: the prop cache, requests for missing props and the server's replies.

import type { LumoraClient } from './client';
import type { PropRef } from './types';

export function ensureProps(_c: LumoraClient, _list: PropRef[]): void {}

/** Empties the prop cache and enters the bag's props again. */
export function resetPropCache(c: LumoraClient): void {
  c.props.clear();
  c.partial.clear();
  c.assetTries.clear();
}

export function handleAssetReply(_c: LumoraClient, _payload: Uint8Array): void {}

export function answerAssetQuery(_c: LumoraClient, _propId: number): void {}
