// A whole deployment on loopback: PostgreSQL and Redis in temporary folders, one
// chat server, several companion instances (each its own process, as on separate
// machines) and nginx in front of them with deploy/nginx.conf. `npm run cluster`
// starts it for a person; the cluster tests and the benchmark start it for
// themselves.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChatServer, type RunningChatServer } from '../../server/chat';
import { Child, freePort, startNginx, startPostgres, startRedis, type RunningNginx, type RunningPostgres, type RunningRedis } from './services';

const ROOT = join(__dirname, '..', '..');
export const NGINX_EXAMPLE = join(ROOT, 'deploy', 'nginx.conf');

/** The lines of the example that name the instances, in each of its two upstream blocks. */
const EXAMPLE_SERVERS = '    server 127.0.0.1:8801 max_fails=0;\n    server 127.0.0.1:8802 max_fails=0;\n';
const EXAMPLE_LISTEN = '    listen 8080;\n';

/** deploy/nginx.conf with these instances' ports and this listening port in place of its own. */
export function nginxSite(companionPorts: readonly number[], listenPort: number, example = readFileSync(NGINX_EXAMPLE, 'utf8')): string {
  const servers = companionPorts.map((p) => `    server 127.0.0.1:${p} max_fails=0;\n`).join('');
  const blocks = example.split(EXAMPLE_SERVERS);
  if (blocks.length !== 3 || !example.includes(EXAMPLE_LISTEN)) {
    throw new Error(`${NGINX_EXAMPLE} no longer names its instances as the cluster launcher expects`);
  }
  return blocks.join(servers).replace(EXAMPLE_LISTEN, `    listen 127.0.0.1:${listenPort};\n`);
}

export interface ClusterOptions {
  /** Companion instances; default 2. */
  instances?: number;
  /** nginx's port; default a free one. */
  port?: number;
  /** The exported web app the companions serve; none by default. */
  webRoot?: string;
  /** LUMORA_DRAIN_S of the companions; default 2 (a quick Ctrl-C). */
  drainS?: number;
  /** More environment for every companion (limits, log level). */
  companionEnv?: Record<string, string>;
  /** Skip syncing PostgreSQL's writes to disk (tests, benchmarks); default false. */
  unsafeFast?: boolean;
  /** nginx worker processes; default 2. */
  nginxWorkers?: number;
  /** Lines the services print, each with the name of its service. */
  log?: (line: string) => void;
}

export interface CompanionInstance {
  readonly index: number;
  readonly port: number;
  readonly url: string;
  /** Whether its process runs now. */
  readonly running: boolean;
  readonly pid: number | undefined;
  /** Sends `signal` and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on its port. */
  start(): Promise<void>;
}

export interface Cluster {
  /** The one address to open: nginx. */
  url: string;
  companions: CompanionInstance[];
  chat: RunningChatServer;
  postgres: RunningPostgres;
  redis: RunningRedis;
  nginx: RunningNginx;
  close(): Promise<void>;
}

async function healthy(url: string, child: Child, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.done) throw new Error(`companion at ${url} exited at start:\n${child.output()}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`companion at ${url} not ready after ${ms} ms:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const log = options.log ?? (() => undefined);
  const started: { close(): Promise<void> }[] = [];
  const undo = () => Promise.allSettled(started.reverse().map((s) => s.close()));
  try {
    const [postgres, redis] = await Promise.all([startPostgres({ unsafeFast: options.unsafeFast }), startRedis()]);
    started.push(postgres, redis);
    await postgres.createDatabase('lumora');
    const port = options.port || (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const chat = await startChatServer({
      port: 0,
      host: '127.0.0.1',
      mediaUrl: `${url}/media`,
      // Everyone arrives through the relays, from this machine.
      gatewayAddresses: ['127.0.0.1', '::1'],
      log: (line) => log(`chat: ${line}`),
    });
    started.push(chat);

    const n = options.instances ?? 2;
    const ports: number[] = [];
    for (let i = 0; i < n; i++) ports.push(await freePort());
    const env = (p: number): Record<string, string> => ({
      LUMORA_COMPANION_HOST: '127.0.0.1',
      LUMORA_COMPANION_PORT: String(p),
      LUMORA_DATABASE_URL: postgres.url('lumora'),
      LUMORA_REDIS_URL: redis.url,
      LUMORA_TRUST_PROXY: '127.0.0.1',
      LUMORA_PUBLIC_URL: url,
      LUMORA_LOCAL_CHAT: `127.0.0.1:${chat.port}`,
      LUMORA_DRAIN_S: String(options.drainS ?? 2),
      LUMORA_LOG_LEVEL: 'warn',
      ...(options.webRoot ? { LUMORA_WEB_ROOT: options.webRoot } : {}),
      ...options.companionEnv,
    });
    const companions = ports.map((p, index): CompanionInstance & { close(): Promise<void> } => {
      let child: Child | null = null;
      const curl = `http://127.0.0.1:${p}`;
      const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
        await child?.stop(signal, ((options.drainS ?? 2) + 15) * 1000);
        child = null;
      };
      return {
        index,
        port: p,
        url: curl,
        get running() {
          return child !== null && !child.done;
        },
        get pid() {
          return child?.proc.pid;
        },
        stop,
        async start() {
          child = new Child(
            process.execPath,
            ['--import', 'tsx', join(ROOT, 'server', 'companion', 'main.ts')],
            null,
            ROOT,
            env(p),
            (line) => log(`companion ${index + 1}: ${line}`),
          );
          await healthy(curl, child);
        },
        close: () => stop('SIGTERM'),
      };
    });
    // The first one alone migrates the fresh database; the others find it done.
    await companions[0].start();
    started.push(companions[0]);
    await Promise.all(companions.slice(1).map((c) => c.start()));
    started.push(...companions.slice(1));
    const nginx = await startNginx(nginxSite(ports, port), port, options.nginxWorkers ?? 2);
    started.push(nginx);
    return {
      url,
      companions,
      chat,
      postgres,
      redis,
      nginx,
      close: async () => {
        const results = await undo();
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
      },
    };
  } catch (e) {
    await undo();
    throw e;
  }
}
