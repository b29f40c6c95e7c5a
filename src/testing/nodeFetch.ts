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
