// POST /api/ai/ostrel: a script for a description, streamed as blocks
// "data: {json}" separated by blank lines and ended by "data: [DONE]".
// With a model endpoint configured the model writes it; otherwise the
// built-in generator does, and its script is streamed one line a block,
// BUILTIN_LINE_MS apart, so that the app shows it growing as a model's would.
// A caller that goes away ends the stream: the pause under way is cancelled
// and nothing more is written.

import type { FastifyPluginAsync } from 'fastify';
import { Readable } from 'node:stream';
import { generateBuiltin, type Mode } from '../aiGenerator';
import { streamScript, type AiSettings } from '../aiUpstream';
import { KIB, perMinute } from '../common';

export interface AiOptions {
  settings: AiSettings | null;
  /** Requests a minute from one address; none when undefined. */
  rate?: number;
}

const bodySchema = {
  type: 'object',
  required: ['prompt'],
  properties: {
    prompt: { type: 'string', minLength: 2, maxLength: 1500 },
    mode: { type: 'string', enum: ['cyborg', 'run'], default: 'cyborg' },
  },
} as const;

const block = (o: object) => `data: ${JSON.stringify(o)}\n\n`;

/** Pause between two lines of the built-in writer's script. */
export const BUILTIN_LINE_MS = 30;

/** Resolves true after `ms`, or false as soon as `signal` aborts (the timer is cleared then). */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      resolve(ok);
    };
    const stop = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener('abort', stop);
  });
}

export const aiRoutes: FastifyPluginAsync<AiOptions> = async (app, { settings, rate }) => {
  app.post<{ Body: { prompt: string; mode: Mode } }>(
    '/api/ai/ostrel',
    { schema: { body: bodySchema }, bodyLimit: 16 * KIB, config: perMinute(rate) },
    async (req, reply) => {
      const prompt = req.body.prompt.trim();
      const mode = req.body.mode;
      const gone = new AbortController();
      reply.raw.on('close', () => gone.abort());

      let sent = 0;
      let ended = false;

      async function* blocks(): AsyncGenerator<string> {
        try {
          yield* written();
          if (gone.signal.aborted) return;
          ended = true;
          yield 'data: [DONE]\n\n';
        } finally {
          // Stopped by the caller, whether waiting for the next line or for the socket.
          if (!ended) req.log.info({ blocks: sent }, 'ai stream ended early: the caller went away');
        }
      }

      async function* written(): AsyncGenerator<string> {
        if (prompt.length < 2) {
          yield block({ error: 'description too short' });
        } else if (settings) {
          try {
            for await (const d of streamScript(settings, prompt, mode, gone.signal)) {
              sent++;
              yield block({ d });
            }
            if (gone.signal.aborted) return;
          } catch (e) {
            // The message names the failure, never the settings.
            req.log.warn({ err: (e as Error).message }, 'ai upstream failed');
            yield block({ error: 'generation failed' });
          }
        } else {
          const g = generateBuiltin(prompt, mode);
          if (g.ok) {
            for (const line of g.script.split(/(?<=\n)/)) {
              if (sent > 0 && !(await pause(BUILTIN_LINE_MS, gone.signal))) return;
              sent++;
              yield block({ d: line });
            }
          } else {
            yield block({ error: g.error });
          }
        }
      }

      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(Readable.from(blocks(), { objectMode: false }));
    },
  );
};
