// The AI card's request: a description goes to the companion service, which
// answers with the script as a stream of blocks, "data: " and a JSON object
// each, separated by blank lines: `{"d": piece}` carries the next piece of the
// script, `{"error": text}` a failure, and "data: [DONE]" ends the stream.
// Pieces are handed on as they arrive, so that the card shows the script
// growing; a stop (the AbortSignal) keeps what arrived.
//
// The language knows no client, so the HTTP client and the service's address
// are handed in (src/shell/services.ts `generateScript` hands the core's).

import { t } from '../i18n';
import type { FetchLike } from '../protocol/config';

export type AiMode = 'cyborg' | 'run';

/** The description as the service takes it: trimmed, from 2 to 1500 characters. */
export const AI_PROMPT_MIN = 2;
export const AI_PROMPT_MAX = 1500;
/** Longest script kept: past it the stream is read no further. */
export const AI_SCRIPT_MAX = 20_000;
/** Longest block waited for; a peer that never ends one fails the request. */
const BLOCK_MAX = 64 * 1024;
/** Longest failure text of the service passed on (as plain text). */
const DETAIL_MAX = 500;

export interface AiRequest {
  prompt: string;
  mode: AiMode;
  /** The companion service's base URL. */
  base: string;
  fetch: FetchLike;
  /** Aborting stops the request; what arrived is kept. */
  signal?: AbortSignal;
  /** Each piece as it arrives, with the script so far. */
  onPiece?: (piece: string, script: string) => void;
}

export interface AiResult {
  /** The script, without a code fence around it, trimmed. */
  script: string;
  /** The request was stopped before the stream ended. */
  stopped: boolean;
}

/** A failed request. The message is the text to show; what arrived before the failure stays in `script`. */
export class AiError extends Error {
  constructor(
    readonly script: string,
    /** The service's own words about the failure, when it gave some. */
    readonly detail?: string,
  ) {
    super(t('IA indisponible'));
    this.name = 'AiError';
  }
}

/** Removes a code fence around a script (three backquotes and an optional word before, three after), then trims it. */
export function stripFence(script: string): string {
  return script.replace(/^\s*```\w*\n?/, '').replace(/```\s*$/, '').trim();
}

/** Sends the description and reads the script as it streams back. Resolves with the script, or rejects with an AiError. */
export async function streamOstrel(req: AiRequest): Promise<AiResult> {
  const prompt = req.prompt.trim().slice(0, AI_PROMPT_MAX);
  if (prompt.length < AI_PROMPT_MIN) return { script: '', stopped: false };
  const signal = req.signal;
  let script = '';
  const stopped = () => ({ script: stripFence(script), stopped: true });

  let res: Response;
  try {
    res = await req.fetch(req.base + '/api/ai/ostrel', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt, mode: req.mode }),
      signal,
    });
  } catch {
    if (signal?.aborted) return stopped();
    throw new AiError('');
  }
  if (!res.ok) {
    res.body?.cancel().catch(() => undefined);
    throw new AiError('');
  }

  let buffer = '';
  /** Takes the complete blocks of the buffer; true once the stream has said it is done. */
  const take = (): boolean => {
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const b = buffer.slice(0, cut).trim();
      buffer = buffer.slice(cut + 2);
      if (!b.startsWith('data: ')) continue;
      if (b === 'data: [DONE]') return true;
      let o: unknown;
      try {
        o = JSON.parse(b.slice(6));
      } catch {
        throw new AiError(stripFence(script));
      }
      const msg = (typeof o === 'object' && o !== null ? o : {}) as { d?: unknown; error?: unknown };
      if (msg.error !== undefined) {
        throw new AiError(stripFence(script), typeof msg.error === 'string' && msg.error ? msg.error.slice(0, DETAIL_MAX) : undefined);
      }
      if (typeof msg.d !== 'string' || msg.d === '') continue;
      const piece = msg.d.slice(0, AI_SCRIPT_MAX - script.length);
      script += piece;
      if (piece) req.onPiece?.(piece, script);
      if (script.length >= AI_SCRIPT_MAX) return true;
    }
    if (buffer.length > BLOCK_MAX) throw new AiError(stripFence(script));
    return false;
  };

  const reader = res.body && typeof res.body.getReader === 'function' && typeof TextDecoder === 'function' ? res.body.getReader() : null;
  try {
    if (reader === null) {
      // An HTTP client without streamed bodies: the whole answer at once.
      buffer = await res.text();
      take();
    } else {
      const utf8 = new TextDecoder('utf-8');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += utf8.decode(value, { stream: true });
        if (take()) break;
      }
    }
  } catch (e) {
    if (signal?.aborted) return stopped();
    if (e instanceof AiError) throw e;
    throw new AiError(stripFence(script));
  } finally {
    reader?.cancel().catch(() => undefined);
  }
  if (signal?.aborted) return stopped();
  return { script: stripFence(script), stopped: false };
}
