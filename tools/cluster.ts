// `npm run cluster`: the companion past one machine, on this one. Starts, on
// loopback, PostgreSQL and Redis in temporary folders, the local chat server,
// two companion instances sharing them, and nginx in front with
// deploy/nginx.conf, and prints the one address to open. The web app is
// exported first when dist/ is missing or out of date, as for `npm start`.
// Needs only Debian's postgresql, redis-server and nginx packages; nothing of
// the machine's own services is used or touched. Ctrl-C stops everything and
// removes the temporary folders.
//
//   LUMORA_CLUSTER_PORT        nginx's port (default a free one)
//   LUMORA_CLUSTER_INSTANCES   companion instances (default 2)
//   LUMORA_DRAIN_S             how long a stopped instance lets its relay sessions run (default 2)

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startCluster, type Cluster } from './cluster/launch';
import { missingPackages } from './cluster/services';
import { DIST, ensureWebExport, haveApp } from './webExport';
import { watchParent } from './parentWatch';

function whole(name: string, dflt: number, min: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > 65535) throw new Error(`${name} must be a whole number from ${min}, not ${JSON.stringify(v)}`);
  return n;
}

let cluster: Cluster | null = null;
let stopping = 0;
const exporting = new AbortController();

function stop(why: string): void {
  // One Ctrl-C may come twice (to the process and to its group): a second within a
  // second is the same one.
  if (stopping && Date.now() - stopping > 1000) {
    console.log(`${why} again: exiting now`);
    process.exit(1);
  }
  if (stopping) return;
  stopping = Date.now();
  console.log(`${why}: stopping the cluster`);
  exporting.abort();
  const c = cluster;
  if (!c) process.exit(0);
  c.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('stop failed:', (e as Error).message);
      process.exit(1);
    },
  );
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  watchParent((why) => stop(why));
  const missing = missingPackages();
  if (missing.length) {
    throw new Error(`this needs Debian's ${missing.join(', ')} (apt-get install ${missing.join(' ')})`);
  }
  const port = whole('LUMORA_CLUSTER_PORT', 0, 0);
  const instances = whole('LUMORA_CLUSTER_INSTANCES', 2, 1);
  const drainS = whole('LUMORA_DRAIN_S', 2, 0);
  if (haveApp()) await ensureWebExport({ signal: exporting.signal });
  if (stopping) return;
  const webRoot = existsSync(join(DIST, 'index.html')) ? DIST : undefined;
  console.log(`starting PostgreSQL, Redis, the chat server, ${instances} companion instances and nginx…`);
  cluster = await startCluster({ port, instances, drainS, webRoot, log: (line) => console.log(line) });
  if (stopping) return void cluster.close();
  for (const c of cluster.companions) console.log(`companion ${c.index + 1} on ${c.url} (figures at ${c.url}/metrics)`);
  console.log(`chat server on 127.0.0.1:${cluster.chat.port}; PostgreSQL on port ${cluster.postgres.port}; Redis on port ${cluster.redis.port}`);
  if (webRoot) console.log(`\n  Open ${cluster.url}/ in a browser.\n`);
  else console.log(`\nNo exported web app: point the app at ${cluster.url} and connect to 127.0.0.1:${cluster.chat.port}.\n`);
}

main().catch((e: unknown) => {
  if (stopping) return;
  console.error(`cluster failed: ${(e as Error).message}`);
  process.exit(1);
});
