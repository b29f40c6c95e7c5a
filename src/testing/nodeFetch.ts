// A real HTTP client over node:http for the screen tests, whose environment
// replaces the global fetch with React Native's stand-in: enough of fetch
// (method, headers, a text body; status, ok, text and json) for the core's
// service calls to reach a real companion service on this machine.

import { request } from 'node:http';
import type { FetchLike } from '../protocol/config';

export const nodeFetch: FetchLike = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers as Record<string, string> | undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          text: async () => text,
          json: async () => JSON.parse(text),
        } as unknown as Response);
      });
    });
    req.on('error', reject);
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });

/**
 * The same over node:http, with the answer's body read as it arrives
 * (`body.getReader()`) and the request ended by `init.signal`, as the AI
 * card's stream needs.
 */
export const nodeStreamFetch: FetchLike = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const signal = init.signal ?? undefined;
    const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });
    if (signal?.aborted) return reject(abortError());
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers as Record<string, string> | undefined }, (res) => {
      const status = res.statusCode ?? 0;
      let pull: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          pull = c;
        },
        cancel() {
          req.destroy();
        },
      });
      // A stream already closed or failed refuses more; what comes after that does not matter.
      const safely = (f: () => void) => {
        try {
          f();
        } catch {
          /* already settled */
        }
      };
      res.on('data', (c: Buffer) => safely(() => pull.enqueue(new Uint8Array(c))));
      res.on('end', () => safely(() => pull.close()));
      res.on('error', (e) => safely(() => pull.error(e)));
      signal?.addEventListener('abort', () => {
        safely(() => pull.error(abortError()));
        req.destroy();
      });
      resolve({ ok: status >= 200 && status < 300, status, body } as unknown as Response);
    });
    req.on('error', reject);
    signal?.addEventListener('abort', () => {
      req.destroy();
      reject(abortError());
    });
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
