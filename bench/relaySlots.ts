// Relay slots while one address attacks: the companion service as it runs
// (per-address limits on, 16 sessions held and 30 started a minute) beside the
// same service without those limits, on loopback only. The attacker calls from
// 127.0.0.2 and opens up to ATTEMPTS sessions as fast as it is answered, each
// saying "bg" (a background stay of 110 minutes) and dropping its socket, as the
// attack was run; then a newcomer from 127.0.0.1 asks for a session, once while
// the attacker's chat connections live and once after the chat server has
// dropped them all. Bounded: ATTEMPTS sessions, ROUND_MS per answer, DEADLINE_MS
// in all; it stops by itself.
import net from 'node:net';
import WebSocket from 'ws';
import { startCompanion } from '../server/companion';
import { now, printRows, type Row } from './lib';

const ATTEMPTS = 2000;
const IN_FLIGHT = 100;
const ROUND_MS = 5000;
const DEADLINE_MS = 90_000;
const ATTACKER = '127.0.0.2';
const NEWCOMER = '127.0.0.1';

/** A chat server stand-in that holds every connection until told to drop them. */
async function chatStub(): Promise<{ port: number; live(): number; dropAll(): Promise<void>; close(): Promise<void> }> {
  const conns = new Set<net.Socket>();
  const server = net.createServer((c) => {
    conns.add(c);
    c.on('error', () => undefined);
    c.on('close', () => conns.delete(c));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dropAll = async () => {
    for (const c of conns) c.destroy();
    while (conns.size > 0) await new Promise((r) => setImmediate(r));
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    live: () => conns.size,
    dropAll,
    async close() {
      await dropAll();
      await new Promise((r) => server.close(r));
    },
  };
}

let sidN = 0;
const sid = () => `b${String(++sidN).padStart(8, '0')}${'x'.repeat(15)}`;

/** One session from `from`: "open", or the reason it was refused. */
function session(base: string, port: number, from: string, bg: boolean): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve) => {
    const t0 = now();
    const ws = new WebSocket(`${base}/api/ws?host=127.0.0.1&port=${port}&sid=${sid()}`, { localAddress: from });
    let done = false;
    const finish = (answer: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The attacker says "bg" and drops its socket; the newcomer ends its session.
      if (answer === 'open') {
        ws.send(JSON.stringify(bg ? { type: 'bg', keep: true } : { type: 'close' }));
        ws.close();
      } else ws.terminate();
      resolve({ answer, ms: now() - t0 });
    };
    const timer = setTimeout(() => finish('no answer'), ROUND_MS);
    ws.on('message', (d: Buffer, binary: boolean) => {
      if (binary) return;
      const m = JSON.parse(d.toString()) as { type: string; message?: string };
      if (m.type === 'open') finish('open');
      else if (m.type === 'error') finish(m.message ?? 'error');
    });
    ws.on('close', () => finish('closed'));
    ws.on('error', () => finish('error'));
  });
}

interface Outcome {
  held: number;
  refused: number;
  attackMs: number;
  alive: { answer: string; ms: number };
  afterDrop: { answer: string; ms: number };
  heldAfterDrop: number;
}

async function run(limits: boolean): Promise<Outcome> {
  const chat = await chatStub();
  const svc = await startCompanion({
    db: ':memory:',
    ai: null,
    localChat: `127.0.0.1:${chat.port}`,
    ...(limits ? {} : { relayLimits: false as const }),
  });
  const base = svc.url.replace(/^http/, 'ws');
  try {
    const t0 = now();
    let held = 0;
    let refused = 0;
    for (let sent = 0; sent < ATTEMPTS; sent += IN_FLIGHT) {
      const batch = await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, ATTEMPTS - sent) }, () => session(base, chat.port, ATTACKER, true)));
      for (const r of batch) if (r.answer === 'open') held++;
      else refused++;
    }
    const attackMs = now() - t0;
    // Every chat connection the attacker got is still there, its session in its background stay.
    while (chat.live() < held) await new Promise((r) => setImmediate(r));
    const alive = await session(base, chat.port, NEWCOMER, false);
    await chat.dropAll();
    // The relay hears of the drops as I/O: give it a turn of the loop.
    await new Promise((r) => setTimeout(r, 50));
    const afterDrop = await session(base, chat.port, NEWCOMER, false);
    await new Promise((r) => setTimeout(r, 50));
    return { held, refused, attackMs, alive, afterDrop, heldAfterDrop: chat.live() };
  } finally {
    await svc.close();
    await chat.close();
  }
}

async function main(): Promise<void> {
  const stopAt = setTimeout(() => {
    console.error(`relaySlots: stopped after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  stopAt.unref();

  const ours = await run(true);
  const open = await run(false);
  const said = (r: { answer: string; ms: number }) => (r.answer === 'open' ? `served, ${r.ms.toFixed(1)} ms` : `refused: ${r.answer}`);
  const rows: Row[] = [
    {
      case: `attacker's sessions, ${ATTEMPTS} tries`,
      ours: `${ours.held} held`,
      anchor: `no limits ${open.held} held`,
      ratio: ours.held / Math.max(1, open.held),
      target: '≤ 0.05',
    },
    {
      case: 'new address, attacker legs alive',
      ours: said(ours.alive),
      anchor: `no limits ${said(open.alive)}`,
      ratio: ours.alive.answer === 'open' ? 1 : 0,
      target: 'served',
      met: ours.alive.answer === 'open',
    },
    {
      case: 'new address, attacker legs dropped',
      ours: said(ours.afterDrop),
      anchor: `no limits ${said(open.afterDrop)}`,
      ratio: ours.afterDrop.answer === 'open' ? 1 : 0,
      target: 'served',
      met: ours.afterDrop.answer === 'open',
    },
  ];
  printRows('Relay: slots left to a new address while one address attacks', rows);
  console.log(
    `  attack: ${ATTEMPTS} sessions tried from ${ATTACKER}, ${ours.refused} refused in ${(ours.attackMs / 1000).toFixed(1)} s ` +
      `(no limits: ${open.refused} refused in ${(open.attackMs / 1000).toFixed(1)} s); chat connections left after the drop: ` +
      `${ours.heldAfterDrop} (no limits: ${open.heldAfterDrop}); the relay holds 2000 sessions in all`,
  );
  process.exit(0);
}

void main();
