// Script hosting in the session: which handlers run for an event, the user's
// personal ("cyborg") scripts with their scope, delays and intervals, the hit
// test for spots, and what a tap in the room does.
//
// Every run is synchronous, so when `trigger` returns all handlers have
// finished; that is what lets INCHAT and OUTCHAT handlers change a chat line
// before the client shows or sends it. All the spot handlers of one event
// share one allowance of tokens and time (EVENT_STEPS, EVENT_MS): the spots
// past it do not run for that event. Spot scripts run under the tag "room",
// which the client stops on every new room; personal scripts run under their
// book entry's id.

import { t } from '../../i18n';
import { parseHandlers, scriptCode, type HandlerTable, type Token } from '../../script/tokenizer';
import type { RunContext } from '../../script/host';
import { EVENT_MS, EVENT_STEPS, type Value } from '../../script/langValues';
import type { LumoraClient } from '../client';
import type { DeepReadonly, PersonalScript, Spot, When } from '../types';
import { scriptHere, type ServicesClient } from './scriptServices';

export type { PersonalScript, When } from '../types';

/** What hosting reads and writes of the client: its room, the spot under the last tap, and the operations a tap may lead to. */
type HostingClient = ServicesClient & Pick<LumoraClient, 'selfId' | 'hoverSpot' | 'move' | 'gotoRoom' | 'notify'>;

/** Tag of everything the room's spot scripts start. */
const ROOM_TAG = 'room';

/** The moments a personal script can be attached to, in display order (label and hint are catalogue keys). */
export const WHENS: readonly { key: When; label: string; hint?: string }[] = Object.freeze([
  {
    key: 'manual',
    label: 'Seulement quand je le lance',
    hint: 'Rien ne se passe tant que vous ne touchez pas « Lancer ».',
  },
  {
    key: 'script',
    label: 'Comme prévu dans le script',
    hint: 'Le script réagit lui-même aux événements écrits dedans (ON …).',
  },
  { key: 'enter', label: "Quand j'entre dans une salle" },
  { key: 'userenter', label: "Quand quelqu'un arrive dans la salle" },
  { key: 'signon', label: 'Quand je me connecte au serveur' },
  { key: 'interval', label: 'À intervalle régulier' },
]);

/** Default interval, and the shortest one honoured, in seconds. */
const DEFAULT_EVERY_S = 60;
const MIN_EVERY_S = 5;

/** An installed personal script: its handler table ("script" only) and the tokens a run executes. */
export interface InstalledScript extends PersonalScript {
  handlers: HandlerTable;
  body: Token[];
}

export type EventVars = Readonly<Record<string, Value>>;

/** Personal scripts whose `when` answers an event directly (not through handlers). */
const WHEN_OF_EVENT: ReadonlyMap<string, When> = new Map<string, When>([
  ['ENTER', 'enter'],
  ['USERENTER', 'userenter'],
  ['SIGNON', 'signon'],
]);

/**
 * Raises an event. With a spot id only that spot's handler runs; without one,
 * every spot's handler in record order, then the personal scripts that apply
 * here, in book order.
 */
export function trigger(c: HostingClient, event: string, spotId?: number, vars?: EventVars): void {
  const osl = c.scripting.osl;
  // One allowance for all the spots (EVENT_STEPS, EVENT_MS), within what is
  // left of the current outside event's (the client's scriptTurnEnd); raised
  // from inside a run, the event goes on with that run's allowance.
  const left = c.scripting.turnEnd > 0 ? c.scripting.turnEnd - Date.now() : EVENT_MS;
  let own = left > 0 ? osl.openEvent(EVENT_STEPS, Math.min(EVENT_MS, left)) : false;
  try {
    // Handlers may replace the room record (local spot changes); walk the one we started with.
    const spots = left > 0 || !c.scripting.turnEnd ? c.room.spots : [];
    for (let i = 0; i < spots.length; i++) {
      const s = spots[i];
      if (spotId !== undefined && s.id !== spotId) continue;
      const h = s.handlers.get(event);
      if (!h) continue;
      if (own && osl.spent()) break; // the spots it has not reached do not run for this event
      osl.run(h, { spotId: s.id, tag: ROOM_TAG, vars });
    }
    if (spotId === undefined) {
      // the personal scripts have an allowance of their own
      if (own) {
        osl.closeEvent();
        own = osl.openEvent(EVENT_STEPS, EVENT_MS);
      }
      const book = c.scripting.cyborgScripts;
      const direct = WHEN_OF_EVENT.get(event);
      for (let i = 0; i < book.length; i++) {
        const s = book[i];
        if (!scriptHere(c, s)) continue;
        if (own && osl.spent()) break;
        if (s.when === 'script') {
          const h = s.handlers.get(event);
          if (h) fireScript(c, s, h, vars);
        } else if (direct !== undefined && s.when === direct) {
          fireScript(c, s, s.body, vars);
        }
      }
    }
  } finally {
    if (own) osl.closeEvent();
  }
  c.emit();
}

/** Runs a personal script's tokens under its rules: marked as run at once when "once", then now or after its delay. */
function fireScript(c: HostingClient, s: PersonalScript, tokens: readonly Token[], vars?: EventVars): void {
  if (s.once) c.scripting.scriptsRan.add(s.tag);
  const ctx: RunContext = { spotId: 0, tag: s.tag, vars };
  if (s.delay) c.scripting.osl.later(ctx, s.delay * 1000, () => void c.scripting.osl.run(tokens, ctx));
  else c.scripting.osl.run(tokens, ctx);
}

/** The period of an "interval" script, in ms. */
function intervalMs(s: PersonalScript): number {
  const every = typeof s.every === 'number' && Number.isFinite(s.every) ? s.every : DEFAULT_EVERY_S;
  return Math.max(MIN_EVERY_S, every) * 1000;
}

/**
 * Installs the script book. The previous "interval" scripts' tags are stopped
 * (their ticks, delayed runs, timers and web requests end); every "interval"
 * script starts its periods anew, its first run one period from now.
 */
export function setCyborg(c: HostingClient, scripts: readonly PersonalScript[]): void {
  for (const old of c.scripting.cyborgScripts) if (old.when === 'interval') c.scripting.osl.stop(old.tag);
  const installed: InstalledScript[] = scripts.map((s) => ({
    ...s,
    handlers: s.when === 'script' ? parseHandlers(s.code) : new Map(),
    body: scriptCode(s.code),
  }));
  c.scripting.cyborgScripts = installed;
  c.scripting.cyborg = parseHandlers(
    installed
      .filter((s) => s.when === 'script')
      .map((s) => s.code)
      .join('\n'),
  );
  for (const s of installed) if (s.when === 'interval') armInterval(c, s, intervalMs(s));
}

function armInterval(c: HostingClient, s: InstalledScript, period: number): void {
  const ctx: RunContext = { tag: s.tag };
  c.scripting.osl.later(ctx, period, () => {
    // The next tick is armed before the run, while the tick that fired has
    // just left its tag's timers: the run's own timers can never crowd it out.
    armInterval(c, s, period);
    if (c.selfId !== 0 && scriptHere(c, s)) fireScript(c, s, s.body);
  });
}

/**
 * Even-odd hit test with a ray toward increasing x over the spot's outline
 * shifted by its origin. For an upright rectangle the left and top edges are
 * inside, the right and bottom edges outside. Fewer than 3 points hold nothing.
 */
export function pointInSpot(x: number, y: number, spot: DeepReadonly<Spot>): boolean {
  const pts = spot.points;
  const n = pts.length;
  if (n < 3) return false;
  const ox = spot.x;
  const oy = spot.y;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = pts[i].x + ox;
    const yi = pts[i].y + oy;
    const xj = pts[j].x + ox;
    const yj = pts[j].y + oy;
    if (yi > y !== yj > y) {
      const cross = xj + ((y - yj) * (xi - xj)) / (yi - yj);
      if (x < cross) inside = !inside;
    }
  }
  return inside;
}

/** The topmost spot under a point: the last in record order that contains it. */
function spotAt(c: HostingClient, x: number, y: number): Spot | undefined {
  const spots = c.room.spots;
  for (let i = spots.length - 1; i >= 0; i--) {
    const s = spots[i];
    if (s.points.length > 2 && pointInSpot(x, y, s)) return s;
  }
  return undefined;
}

/** Lockable door type and its locked state. */
const LOCKABLE_DOOR = 3;
const LOCKED = 1;

/**
 * A tap at room coordinates (kept for MOUSEPOS): ROLLOUT/ROLLOVER when the spot under it changes;
 * a spot with a SELECT handler runs it (and nothing else happens); otherwise
 * walk there, go through the door, or say that it is locked.
 */
export function clickAt(c: HostingClient, x: number, y: number, width: number, height: number): void {
  const outer = c.scripting.userGesture;
  c.scripting.userGesture = true;
  try {
    tapAt(c, x, y, width, height);
  } finally {
    c.scripting.userGesture = outer;
  }
}

function tapAt(c: HostingClient, x: number, y: number, width: number, height: number): void {
  c.scripting.pointer = { x, y };
  const spot = spotAt(c, x, y);
  const id = spot ? spot.id : null;
  if (id !== c.hoverSpot) {
    const prev = c.hoverSpot;
    if (prev !== null) trigger(c, 'ROLLOUT', prev);
    c.hoverSpot = id;
    if (id !== null) trigger(c, 'ROLLOVER', id);
  }
  const select = spot?.handlers.get('SELECT');
  if (spot && select) {
    c.scripting.osl.run(select, { spotId: spot.id, tag: ROOM_TAG });
    c.emit();
    return;
  }
  if (!spot || spot.dest <= 0) return c.move(x, y, width, height);
  if (spot.type !== LOCKABLE_DOOR || spot.state !== LOCKED) return void c.gotoRoom(spot.dest);
  c.notify(t('Cette porte est verrouillée'));
}
