// POST /api/ai/ostrel: a script for a description, streamed as blocks
// "data: {json}" separated by blank lines and ended by "data: [DONE]".
// With a model endpoint configured the model writes it; otherwise the
// built-in generator does.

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

export const aiRoutes: FastifyPluginAsync<AiOptions> = async (app, { settings, rate }) => {
  app.post<{ Body: { prompt: string; mode: Mode } }>(
    '/api/ai/ostrel',
    { schema: { body: bodySchema }, bodyLimit: 16 * KIB, config: perMinute(rate) },
    async (req, reply) => {
      const prompt = req.body.prompt.trim();
      const mode = req.body.mode;
      const gone = new AbortController();
      reply.raw.on('close', () => gone.abort());

      async function* blocks(): AsyncGenerator<string> {
        if (prompt.length < 2) {
          yield block({ error: 'description too short' });
        } else if (settings) {
          try {
            for await (const d of streamScript(settings, prompt, mode, gone.signal)) yield block({ d });
          } catch (e) {
            // The message names the failure, never the settings.
            req.log.warn({ err: (e as Error).message }, 'ai upstream failed');
            yield block({ error: 'generation failed' });
          }
        } else {
          const g = generateBuiltin(prompt, mode);
          if (g.ok) {
            for (const line of g.script.split(/(?<=\n)/)) yield block({ d: line });
          } else {
            yield block({ error: g.error });
          }
        }
        yield 'data: [DONE]\n\n';
      }

      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(Readable.from(blocks(), { objectMode: false }));
    },
  );
};
