// A busy room for the room benchmark: people from Node (the bot kit's real
// clients, over TCP to the real chat server), each wearing props of their own
// that they first hand to the server. A person's bag holds their props; the
// server asks the wearer for every worn prop it lacks ("qAst"), the bag answers
// ("rAst"), and from then on the server serves the prop to whoever asks.

import { b64encode } from '../../src/protocol/codec';
import type { BagItem, PropRef } from '../../src/protocol/types';
import { encodePropS20 } from '../../src/props/propCodec';
import { photoPicture } from '../../src/testing/fixtures';
import { createBot, type Bot } from '../../src/bot';

/** The room's size when it has no background: what moves are clamped to. */
export const ROOM_W = 512;
export const ROOM_H = 384;

export interface Person {
  bot: Bot;
  name: string;
  props: PropRef[];
  /** Where this person stands now. */
  at: { x: number; y: number };
}

export interface Crowd {
  people: Person[];
  /** Every worn prop record, in wearing order: person by person. */
  records: Uint8Array[];
  close(): Promise<void>;
}

/** The prop records: one photo-like picture each, its offsets varied a little. */
export function propRecords(count: number, firstId: number): { id: number; crc: number; data: Uint8Array }[] {
  return Array.from({ length: count }, (_, k) => {
    const { data, crc } = encodePropS20(photoPicture(44, 44, k + 1), ((k * 7) % 21) - 10, ((k * 5) % 17) - 8, false);
    return { id: firstId + k, crc, data };
  });
}

/** A spot of a loose grid over the room, one per person. */
function place(i: number, count: number): { x: number; y: number } {
  const cols = Math.ceil(Math.sqrt((count * ROOM_W) / ROOM_H));
  const rows = Math.ceil(count / cols);
  const col = i % cols;
  const row = Math.floor(i / cols);
  return { x: Math.round(((col + 0.5) * ROOM_W) / cols), y: Math.round(30 + ((row + 0.5) * (ROOM_H - 60)) / rows) };
}

/** Resolves when `cond` holds, checking every 50 ms; rejects naming `what` after `ms`. */
export async function waitFor(cond: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Brings `count` people into the server's first room, each wearing `worn` props
 * from their bag, spread over the room. Resolves once they are all there and
 * wearing; `propsKept` tells how many props the server has taken so far.
 */
export async function gatherCrowd(options: { port: number; count: number; worn: number; firstPropId: number; propsKept: () => number }): Promise<Crowd> {
  const { port, count, worn } = options;
  const all = propRecords(count * worn, options.firstPropId);
  const people: Person[] = [];
  const close = async () => {
    await Promise.allSettled(people.map((p) => p.bot.leave()));
  };
  try {
    // A few at a time: each arrival sends the newcomer everyone's records.
    for (let start = 0; start < count; start += 10) {
      const batch = Array.from({ length: Math.min(10, count - start) }, (_, j) => {
        const i = start + j;
        const name = `Guest${String(i + 1).padStart(2, '0')}`;
        const bot = createBot({ host: '127.0.0.1', port, name, transport: 'tcp' });
        const mine = all.slice(i * worn, (i + 1) * worn);
        const person: Person = { bot, name, props: mine.map((r) => ({ id: r.id, crc: r.crc })), at: place(i, count) };
        people.push(person);
        return bot.connect().then(() => {
          const bag: BagItem[] = mine.map((r, k) => ({ prop_id: r.id, crc: r.crc, name: `${name} ${k + 1}`, data_b64: b64encode(r.data) }));
          bot.client.setBag(bag);
          bot.client.wearProps(person.props);
          bot.client.move(person.at.x, person.at.y, ROOM_W, ROOM_H);
        });
      });
      await Promise.all(batch);
    }
    await waitFor(() => options.propsKept() >= count * worn, `the server to hold all ${count * worn} props (has ${options.propsKept()})`, 30000);
    // Everyone has asked for everyone else's props; wait until those have come, so that
    // the Node side is quiet when the page enters.
    await waitFor(
      () => people.every((p) => [...p.bot.client.props.values()].every((e) => e !== 'pending')),
      'the people to receive each other’s props',
      30000,
    );
  } catch (e) {
    await close();
    throw e;
  }
  return { people, records: all.map((r) => r.data), close };
}

/** Someone else's spot: a step from where `p` stands, kept inside the room. */
export function nextSpot(p: Person, step: number): { x: number; y: number } {
  const dx = step % 2 === 0 ? 24 : -24;
  const dy = step % 3 === 0 ? 16 : -16;
  const x = Math.min(ROOM_W - 30, Math.max(30, p.at.x + dx));
  const y = Math.min(ROOM_H - 30, Math.max(30, p.at.y + dy));
  return { x, y };
}

/** Moves a person and remembers where they went. */
export function moveTo(p: Person, to: { x: number; y: number }): void {
  p.at = to;
  p.bot.client.move(to.x, to.y, ROOM_W, ROOM_H);
}
