// Our own server, offered first on the connect screen. A build names it
// (EXPO_PUBLIC_MAKER_HOST / _PORT); otherwise the companion says which chat
// server runs beside it, so the local set-up works on whatever ports it took.

import { useEffect, useState } from 'react';
import { coreConfig, fetchOf } from '../protocol/config';
import type { ServerAddress } from '../protocol/types';
import { MAKER_SERVER } from './constants';

type MakerServer = Readonly<ServerAddress>;

const NAMED_BY_BUILD = (process.env.EXPO_PUBLIC_MAKER_HOST ?? '').trim() !== '';

let asked: Promise<MakerServer> | null = null;

/** Asks the companion once per run; any failure keeps the built-in entry. */
function loadMakerServer(): Promise<MakerServer> {
  if (NAMED_BY_BUILD) return Promise.resolve(MAKER_SERVER);
  asked ??= (async () => {
    try {
      const cfg = coreConfig();
      const f = fetchOf(cfg);
      if (!f) return MAKER_SERVER;
      const res = await f(`${cfg.companionBase}/api/app-config`);
      if (!res.ok) return MAKER_SERVER;
      const body = (await res.json()) as { maker?: { host?: unknown; port?: unknown } | null };
      const m = body?.maker;
      if (!m || typeof m.host !== 'string' || m.host === '' || !Number.isInteger(m.port)) return MAKER_SERVER;
      return Object.freeze({ name: MAKER_SERVER.name, host: m.host, port: m.port as number });
    } catch {
      return MAKER_SERVER;
    }
  })();
  return asked;
}

export function useMakerServer(): MakerServer {
  const [server, setServer] = useState<MakerServer>(MAKER_SERVER);
  useEffect(() => {
    let live = true;
    void loadMakerServer().then((s) => live && setServer(s));
    return () => {
      live = false;
    };
  }, []);
  return server;
}
