// PostgreSQL, Redis and nginx from Debian's packages, each started as a child
// process in a temporary folder of its own, bound to loopback on a free port,
// and stopped by its handle: never the machine's own services. Used by
// `npm run cluster`, by the tests that need the real servers and by the
// benchmark.
//
// PostgreSQL refuses to run as root. Run by root, every service here runs as an
// unprivileged user instead: "postgres" (made by Debian's package), else
// "nobody"; its folder is handed to that user. Run by anyone else, they run as
// that user. Each server has a random password and listens on 127.0.0.1 only.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** A port free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** The folder of PostgreSQL's server programs (initdb, postgres): Debian keeps them off the PATH. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb && onPath('postgres') ? join(initdb, '..') : null;
}

export function redisBin(): string | null {
  return onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null);
}

export function nginxBin(): string | null {
  return onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/** Which of the Debian packages the cluster needs are missing, by package name. */
export function missingPackages(): string[] {
  const out: string[] = [];
  if (!postgresBin()) out.push('postgresql');
  if (!redisBin()) out.push('redis-server');
  if (!nginxBin()) out.push('nginx');
  return out;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** The user the services run as: ourselves, or an unprivileged one when we are root. */
function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const e = passwd.find((f) => f[0] === name);
    if (e) return { uid: Number(e[2]), gid: Number(e[3]) };
  }
  throw new Error('running as root, and no "postgres" nor "nobody" user to run the services as');
}

/** A folder for one service, owned by the user it runs as. */
function serviceDir(kind: string, as: RunAs | null): string {
  const dir = mkdtempSync(join(tmpdir(), `lumora-${kind}-`));
  if (as) {
    // mkdtemp makes it private to root: the service's user must enter it.
    chmodSync(dir, 0o755);
    chownSync(dir, as.uid, as.gid);
  }
  return dir;
}

function ownFile(path: string, text: string, as: RunAs | null, mode = 0o600): void {
  writeFileSync(path, text, { mode });
  if (as) chownSync(path, as.uid, as.gid);
}

/** A running child: its output is kept (the last lines) to explain a failure. */
export class Child {
  readonly proc: ChildProcess;
  private tail: string[] = [];
  exited: Promise<number | null>;
  done = false;

  constructor(
    cmd: string,
    args: string[],
    as: RunAs | null,
    cwd: string,
    env: NodeJS.ProcessEnv = {},
    /** Sees each line the child prints. */
    onLine?: (line: string) => void,
  ) {
    this.proc = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...(as ?? {}), env: { ...process.env, LC_ALL: 'C', ...env } });
    const keep = (d: Buffer) => {
      const lines = d.toString().split('\n').filter(Boolean);
      for (const l of lines) onLine?.(l);
      this.tail.push(...lines);
      if (this.tail.length > 40) this.tail.splice(0, this.tail.length - 40);
    };
    this.proc.stdout?.on('data', keep);
    this.proc.stderr?.on('data', keep);
    this.exited = new Promise((r) =>
      this.proc.once('exit', (code) => {
        this.done = true;
        r(code);
      }),
    );
    // A test run or a launcher that ends without stopping us leaves no server behind.
    process.once('exit', this.killNow);
  }

  private readonly killNow = () => {
    if (!this.done) this.proc.kill('SIGKILL');
  };

  output(): string {
    return this.tail.join('\n');
  }

  /** Sends `signal` and waits for the exit, then SIGKILL after `ms`. */
  async stop(signal: NodeJS.Signals, ms = 10_000): Promise<void> {
    process.removeListener('exit', this.killNow);
    if (this.done) return;
    this.proc.kill(signal);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), ms);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Waits until `port` takes TCP connections, or the child exits, or `ms` pass. */
async function listening(port: number, child: Child, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.done) throw new Error(`${what} exited at start:\n${child.output()}`);
    const ok = await new Promise<boolean>((r) => {
      const s = connect({ port, host: '127.0.0.1' });
      s.once('connect', () => {
        s.destroy();
        r(true);
      });
      s.once('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`${what} not listening after ${ms} ms:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- PostgreSQL --------------------------------------------------------------------

export interface RunningPostgres {
  port: number;
  /** URL of the database `name` ("postgres", made by initdb, unless another was created). */
  url(name?: string): string;
  /** Makes an empty database `name`. */
  createDatabase(name: string): Promise<void>;
  /** Fast shutdown: sessions are cut, the data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Skip syncing to disk: for tests and benchmarks, where the data is thrown away and a
   * crash of the machine loses nothing of value. Default false.
   */
  unsafeFast?: boolean;
  /** Connections the server takes; default 100. */
  maxConnections?: number;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL's server programs are not installed (Debian package postgresql)");
  const as = runAs();
  const dir = serviceDir('pg', as);
  const data = join(dir, 'data');
  const user = 'lumora';
  const password = randomBytes(18).toString('hex');
  ownFile(join(dir, 'pw'), password + '\n', as);
  mkdirSync(data, { mode: 0o700 });
  if (as) chownSync(data, as.uid, as.gid);
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', user, `--pwfile=${join(dir, 'pw')}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { cwd: dir, encoding: 'utf8', ...(as ?? {}), env: { ...process.env, LC_ALL: 'C' } },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.error?.message ?? ''}${init.stderr}`);
  }
  const port = await freePort();
  const args = [
    '-D', data,
    '-p', String(port),
    '-c', 'listen_addresses=127.0.0.1',
    // No Unix socket: the folder Debian's own server uses is not ours to write.
    '-c', 'unix_socket_directories=',
    '-c', `max_connections=${options.maxConnections ?? 100}`,
    ...(options.unsafeFast ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'] : []),
  ];
  let child: Child | null = null;
  const url = (name = 'postgres') => `postgres://${user}:${password}@127.0.0.1:${port}/${name}`;
  const start = async () => {
    child = new Child(join(bin, 'postgres'), args, as, dir);
    await listening(port, child, 'postgres');
    // Listening comes a moment before taking sessions: wait for a query to pass.
    const { Client } = await import('pg');
    const end = Date.now() + 30_000;
    for (;;) {
      const c = new Client({ connectionString: url() });
      try {
        await c.connect();
        await c.query('SELECT 1');
        await c.end();
        return;
      } catch (e) {
        await c.end().catch(() => undefined);
        if (Date.now() > end || child.done) throw new Error(`postgres not answering: ${(e as Error).message}\n${child.output()}`, { cause: e });
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  const stop = async () => {
    // SIGINT is PostgreSQL's fast shutdown.
    await child?.stop('SIGINT');
    child = null;
  };
  try {
    await start();
  } catch (e) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`database name ${name}`);
      const { Client } = await import('pg');
      const c = new Client({ connectionString: url() });
      await c.connect();
      try {
        // A name cannot be a bound parameter; it was checked against a plain pattern above.
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
    },
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- Redis ---------------------------------------------------------------------------

export interface RunningRedis {
  port: number;
  url: string;
  /** Stops it (what it held is gone: it keeps nothing on disk). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startRedis(): Promise<RunningRedis> {
  const bin = redisBin();
  if (!bin) throw new Error('redis-server is not installed (Debian package redis-server)');
  const as = runAs();
  const dir = serviceDir('redis', as);
  const port = await freePort();
  const password = randomBytes(18).toString('hex');
  // Given in a file rather than on the command line, where any local user could read it.
  ownFile(
    join(dir, 'redis.conf'),
    [`port ${port}`, 'bind 127.0.0.1', `requirepass ${password}`, 'save ""', 'appendonly no', `dir ${dir}`, 'protected-mode yes'].join('\n') + '\n',
    as,
  );
  let child: Child | null = null;
  const start = async () => {
    child = new Child(bin, [join(dir, 'redis.conf')], as, dir);
    await listening(port, child, 'redis-server');
  };
  const stop = async () => {
    await child?.stop('SIGTERM');
    child = null;
  };
  try {
    await start();
  } catch (e) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    url: `redis://:${password}@127.0.0.1:${port}`,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- nginx ---------------------------------------------------------------------------

export interface RunningNginx {
  port: number;
  close(): Promise<void>;
}

/**
 * nginx in the foreground with `site` (the inside of an `http {}` block, listening on
 * `port`) as its configuration; its logs, pid and temporary files in its own folder.
 */
export async function startNginx(site: string, port: number, workers = 2): Promise<RunningNginx> {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed (Debian package nginx)');
  const as = runAs();
  const dir = serviceDir('nginx', as);
  const conf = [
    'daemon off;',
    `worker_processes ${workers};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 8192; }',
    `worker_rlimit_nofile 20000;`,
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(dir, k)};`),
    site,
    '}',
  ].join('\n');
  ownFile(join(dir, 'nginx.conf'), conf, as, 0o644);
  // -e: the error log before the configuration is read (Debian's default folder is root's).
  const child = new Child(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], as, dir);
  try {
    await listening(port, child, 'nginx');
  } catch (e) {
    await child.stop('SIGTERM');
    const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}\n${log}`, { cause: e });
  }
  return {
    port,
    async close() {
      // SIGTERM: a fast stop (SIGQUIT would wait for every WebSocket to end).
      await child.stop('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
