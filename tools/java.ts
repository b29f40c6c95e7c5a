// The Android module's socket engine on the build machine's JVM: finding the JDK and JUnit of
// Debian's packages (openjdk-17-jdk-headless, junit4), compiling the engine and its tests into a
// folder of classes, and running it as a child process that speaks the engine's calls and events
// one line at a time (the test sources' EngineBridge), which makes it a native module for Node.

import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LumoraNativeModule, NativeEvents, Subscription } from '../src/protocol/native';

export const MODULE_ANDROID = join(__dirname, '..', 'modules', 'lumora-native', 'android', 'src');
const MAIN_SOURCES = join(MODULE_ANDROID, 'main', 'java');
const TEST_SOURCES = join(MODULE_ANDROID, 'test', 'java');
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

export interface Jdk {
  javac: string;
  java: string;
  /** JUnit and its matcher library, for the class path of the tests. */
  junit: string[];
}

function onPath(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The JDK and JUnit, or the reason they cannot be used. */
export function findJdk(): Jdk | string {
  const javac = onPath('javac');
  const java = onPath('java');
  if (!javac || !java) return 'no JDK (javac and java; Debian: openjdk-17-jdk-headless)';
  const missing = JARS.filter((j) => !existsSync(j));
  if (missing.length) return `no JUnit (${missing.join(', ')}; Debian: junit4)`;
  return { javac, java, junit: JARS };
}

function javaFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...javaFiles(p));
    else if (name.endsWith('.java')) out.push(p);
  }
  return out;
}

/**
 * Compiles the engine (the plain Java part of the module: the Kotlin glue needs Android) and its
 * tests into `out`. The engine is held to the language level the phone's toolchain accepts.
 */
export function compileEngine(jdk: Jdk, out: string): void {
  const main = javaFiles(MAIN_SOURCES);
  const run = (args: string[]) => {
    const r = spawnSync(jdk.javac, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`javac failed:\n${r.stdout}${r.stderr}`);
  };
  run(['--release', '8', '-Xlint:all', '-Xlint:-options', '-Werror', '-d', out, ...main]);
  run(['--release', '17', '-d', out, '-cp', [out, ...jdk.junit].join(':'), ...javaFiles(TEST_SOURCES)]);
}

/** The test classes of the compiled folder, by their class names. */
export function testClasses(): string[] {
  return javaFiles(TEST_SOURCES)
    .filter((f) => f.endsWith('Test.java'))
    .map((f) => f.slice(TEST_SOURCES.length + 1, -'.java'.length).split('/').join('.'));
}

export interface JvmNative extends LumoraNativeModule {
  /** Ends the JVM. */
  dispose(): Promise<void>;
}

type Handler<K extends keyof NativeEvents> = (e: NativeEvents[K]) => void;

/** The engine in a JVM of its own, with the native module's operations and events. */
export function jvmNative(jdk: Jdk, classes: string): JvmNative {
  const child: ChildProcessWithoutNullStreams = spawn(jdk.java, ['-cp', classes, 'app.thelumora.lumoranative.engine.EngineBridge'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const listeners: { [K in keyof NativeEvents]: Set<Handler<K>> } = { onTcpData: new Set(), onTcpClose: new Set() };
  const fire = <K extends keyof NativeEvents>(event: K, payload: NativeEvents[K]) => {
    for (const h of [...listeners[event]] as Handler<K>[]) h(payload);
  };

  let rest = '';
  child.stdout.setEncoding('latin1');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const sp = line.indexOf(' ', 2);
      const id = Number(line.slice(2, sp < 0 ? undefined : sp));
      const tail = sp < 0 ? '' : line.slice(sp + 1);
      const kind = line[0];
      if (kind === 'd') fire('onTcpData', { id, data: tail });
      else if (kind === 'e') fire('onTcpClose', { id, error: tail });
      else if (kind === 'o' || kind === 'f') {
        const p = pending.get(id);
        pending.delete(id);
        if (kind === 'o') p?.resolve();
        else p?.reject(new Error(tail));
      }
    }
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const send = (line: string) => void child.stdin.write(line + '\n');

  return {
    connect(id, host, port, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(`c ${id} ${port} ${timeoutMs} ${host}`);
      });
    },
    write(id, data) {
      send(`w ${id} ${data}`);
    },
    close(id) {
      send(`x ${id}`);
    },
    addListener<K extends keyof NativeEvents>(event: K, handler: Handler<K>): Subscription {
      const set = listeners[event] as Set<Handler<K>>;
      set.add(handler);
      return { remove: () => void set.delete(handler) };
    },
    async dispose() {
      send('q');
      child.stdin.end();
      const timer = setTimeout(() => child.kill(), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
