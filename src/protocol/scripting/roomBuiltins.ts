// Room and client built-ins: what scripts read of the room, the people and
// the own user, and what they do through the client's operations (talk,
// moving, props, doors, loose props, drawing, sounds). They see the client
// as `ScriptClient` (state.ts), `vm.h.c`; the host itself (`vm.h`) does the
// rest (the send allowance, alarms, raw talk). Links and web requests are in
// roomBuiltinsWeb.ts; both tables join in ROOM_BUILTINS.
//
// Operands are taken topmost first, so a row "x y" takes y, then x. Every
// operand is taken before anything else happens. Actions marked gated go
// through the client's send allowance (`act`, 8 per 2000 ms) last, once
// every other condition holds, so a built-in with nothing to do spends
// nothing. Past the allowance an action waits its turn and happens later, so
// what it does reads the client when it happens (a MOVE moves from where the
// user is then), and does nothing when nothing is left to do by then.
//
// Room changes made "on this client only" replace the room and the changed
// spot with new records, as the client's own operations do, so that views
// comparing records by identity see them.

import type { RoomScripting, ScriptClient } from './state';
import type { PropRef, Room, Spot, User } from '../types';
import type { Builtin, BuiltinTable, RunContext } from '../../script/host';
import * as values from '../../script/langValues';
import type { Value } from '../../script/langValues';
import type { HandlerTable } from '../../script/tokenizer';
import { WEB_BUILTINS } from './roomBuiltinsWeb';
import { pointInSpot } from './hosting';

// Imported bindings are bound once here: some module loaders read them through getters on every use.
const { Ref, numOf, numText, takeInt, takeText, takeValue, textForm } = values;

type B = Builtin<RoomScripting>;
type Host = ScriptClient;

/** Props one user wears at most. */
const MAX_WORN = 9;
/** The room size scripts see, and the field `SETPOS` and `MOVE` hold positions in. */
const SCRIPT_ROOM_W = 512;
const SCRIPT_ROOM_H = 384;
const MOVE_FIELD = 4096;

// ---- shared readings ------------------------------------------------------

/**
 * The numeric value of a value: its plain conversion to a number. A text that
 * is not a number literal, a hash or an atom list gives NaN, which equals no id
 * (the numeric reading `numOf` gives 0 instead).
 */
function numValue(v: Value): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  if (Array.isArray(v)) return Number(textForm(v));
  return NaN;
}

/** A prop id a script may name: a whole, non-zero 32-bit number. */
const isPropId = (id: number) => Number.isInteger(id) && id !== 0 && id >= -0x80000000 && id <= 0x7fffffff;

/** Element i of a list, for whole i within it. */
function at<T>(list: readonly T[], i: number): T | undefined {
  return Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : undefined;
}

/** A handler table, when the client holds one there (the book's `cyborg`). */
function handlerTable(x: unknown): HandlerTable | null {
  return x instanceof Map ? (x as HandlerTable) : null;
}

function findSpot(room: Room, id: number): Spot | undefined {
  return room.spots.find((s) => s.id === id);
}

/** Replaces one spot with what `change` makes of it, on this client only; nothing when the spot is absent. */
function changeSpot(h: Host, id: number, change: (s: Spot) => Spot | null): void {
  const spots = h.room.spots;
  const i = spots.findIndex((s) => s.id === id);
  if (i < 0) return;
  const next = change(spots[i]);
  if (next === null) return;
  const copy = spots.slice();
  copy[i] = next;
  h.room = { ...h.room, spots: copy };
  h.emit();
}

/** The spot with its current state picture moved, or null without one. */
function withPicAt(s: Spot, x: number, y: number): Spot | null {
  const pic = s.states[s.state];
  if (pic === undefined) return null;
  const states = s.states.slice();
  states[s.state] = { ...pic, x, y };
  return { ...s, states };
}

const LEADING_PLACE = /^@-?\d+,-?\d+\s*/;
/** The placement received talk takes (chat.ts): whole numbers without sign. */
const TALK_PLACE = /^@(\d+),(\d+)/;

/** A bag item by id, or by name ignoring letter case. */
function bagItemBy(h: Host, id: number, name: string) {
  const lower = name.toLowerCase();
  return h.bag.find((b) => b.prop_id === id || (lower !== '' && b.name.toLowerCase() === lower));
}

/** The bag item a value names: a number by its id, anything else by its name. */
function bagItemOf(h: Host, p: Value) {
  return typeof p === 'number' ? h.bag.find((b) => b.prop_id === p) : bagItemBy(h, NaN, textForm(p));
}

/** The prop id a value names: the id of the bag item it names, else its numeric value. */
function propIdOf(h: Host, p: Value): number {
  const item = typeof p === 'number' ? undefined : bagItemBy(h, NaN, textForm(p));
  return item ? item.prop_id : numValue(p);
}

function worn(me: User | undefined): readonly PropRef[] {
  return me ? me.props : [];
}

// ---- builders -------------------------------------------------------------

const pushes =
  (f: (h: Host) => Value): B =>
  (vm, s) => {
    s.push(f(vm.h.c));
  };

/** One integer operand → one pushed value. */
const byInt =
  (f: (h: Host, i: number) => Value): B =>
  (vm, s, l, _c, n) => {
    s.push(f(vm.h.c, takeInt(vm, s, l, n)));
  };

/** One integer operand → a pair of pushed values. */
const pairByInt =
  (f: (h: Host, i: number) => readonly [number, number] | undefined): B =>
  (vm, s, l, _c, n) => {
    const p = f(vm.h.c, takeInt(vm, s, l, n));
    s.push(p ? p[0] : 0, p ? p[1] : 0);
  };

const text1 =
  (f: (h: Host, t: string) => void): B =>
  (vm, s, l, _c, n) => {
    f(vm.h.c, takeText(vm, s, l, n));
  };

/** A gated action of the run: now, or when the send allowance frees up. */
const act = (h: Host, ctx: RunContext, f: () => boolean | void) => h.scripting.act(ctx.tag ?? '', f);

const gatedText =
  (f: (h: Host, t: string) => void): B =>
  (vm, s, l, c, n) => {
    const t = takeText(vm, s, l, n);
    act(vm.h.c, c, () => f(vm.h.c, t));
  };

/** Takes `count` values and pushes `out`: the built-ins of features this client lacks. */
const neutral =
  (count: number, out: readonly Value[]): B =>
  (vm, s, l, _c, n) => {
    for (let i = 0; i < count; i++) takeValue(vm, s, l, n);
    for (let i = 0; i < out.length; i++) s.push(out[i]);
  };

const nothing: B = () => {};

// ---- chat and messages ----------------------------------------------------

const say: B = (vm, s, l, c, n) => {
  const t = takeText(vm, s, l, n);
  if (t.trim() !== '') act(vm.h.c, c, () => vm.h.sayRaw(t));
};

/** A system line, and for a text placed at "@x,y" a bubble of the own user's there, as talk places one. */
const localMsg = text1((h, t) => {
  const text = t.replace(LEADING_PLACE, '');
  h.notify(text);
  const at = TALK_PLACE.exec(t);
  if (at !== null && h.self && text.trim() !== '') {
    h.batch(() => {
      h.scripting.bubble(text, { x: Number(at[1]), y: Number(at[2]) });
      h.emit();
    });
  }
});

const chat: Record<string, B> = {
  SAY: say,
  CHAT: say,
  SAYAT: (vm, s, l, _c, n) => {
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    const t = takeText(vm, s, l, n);
    vm.h.sayRaw(`@${x},${y} ${t}`);
  },
  PRIVATEMSG: (vm, s, l, c, n) => {
    const user = takeInt(vm, s, l, n);
    const t = takeText(vm, s, l, n);
    if (t.trim() !== '') act(vm.h.c, c, () => vm.h.c.whisper(user, t));
  },
  ROOMMSG: gatedText((h, t) => h.broadcast('rmsg', t)),
  SUSRMSG: gatedText((h, t) => h.broadcast('smsg', t)),
  GLOBALMSG: gatedText((h, t) => h.broadcast('gmsg', t)),
  LOCALMSG: localMsg,
  STATUSMSG: localMsg,
  LOGMSG: localMsg,
  ALERTBOX: text1((h, t) => h.notify(t)),
  CONFIRMBOX: (vm, s, l, _c, n) => {
    vm.h.c.notify(takeText(vm, s, l, n));
    s.push(1);
  },
  PROMPT: (vm, s, l, _c, n) => {
    const answer = takeText(vm, s, l, n);
    const question = takeText(vm, s, l, n);
    vm.h.c.notify(question);
    s.push(answer);
  },
  WHOCHAT: (vm, s) => {
    s.push(vm.whochat);
  },
};

// ---- own user -------------------------------------------------------------

const rename = text1((h, t) => h.rename(t));

const ownUser: Record<string, B> = {
  WHOME: pushes((h) => h.selfId),
  USERID: pushes((h) => h.selfId),
  CLIENTID: pushes((h) => h.selfId),
  USERNAME: pushes((h) => h.self?.name ?? ''),
  SETNAME: rename,
  SETUSERNAME: rename,
  POSX: pushes((h) => h.self?.x ?? 0),
  POSY: pushes((h) => h.self?.y ?? 0),
  SETPOS: (vm, s, l, c, n) => {
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    const h = vm.h.c;
    if (h.self)
      act(h, c, () => {
        if (!h.self) return false;
        h.move(x, y, MOVE_FIELD, MOVE_FIELD);
      });
  },
  MOVE: (vm, s, l, c, n) => {
    const dy = takeInt(vm, s, l, n);
    const dx = takeInt(vm, s, l, n);
    const h = vm.h.c;
    if (h.self)
      act(h, c, () => {
        const me = h.self;
        if (!me) return false;
        h.move(me.x + dx, me.y + dy, MOVE_FIELD, MOVE_FIELD);
      });
  },
  SETFACE: (vm, s, l, c, n) => {
    const face = takeInt(vm, s, l, n);
    act(vm.h.c, c, () => vm.h.c.setFace(face));
  },
  SETCOLOR: (vm, s, l, c, n) => {
    const color = takeInt(vm, s, l, n);
    act(vm.h.c, c, () => vm.h.c.setColor(color));
  },
};

// ---- props of the own user ------------------------------------------------

/** Whether the own user can wear one more prop of this id: not worn yet, room in the list. */
function canDon(me: User | undefined, id: number): me is User {
  // a full list would drop the new prop again: that is nothing to do
  return me !== undefined && isPropId(id) && me.props.length < MAX_WORN && !me.props.some((q) => q.id === id);
}

const props: Record<string, B> = {
  DONPROP: (vm, s, l, c, n) => {
    const p = takeValue(vm, s, l, n);
    const h = vm.h.c;
    if (!h.self) return;
    const item = bagItemOf(h, p);
    const id = item ? item.prop_id : numValue(p);
    if (!canDon(h.self, id)) return;
    act(h, c, () => {
      const me = h.self;
      if (!canDon(me, id)) return false;
      h.wearProps([...me.props, { id, crc: item ? item.crc : 0 }]);
    });
  },
  DOFFPROP: (vm, _s, _l, c) => {
    const h = vm.h.c;
    if (worn(h.self).length === 0) return;
    act(h, c, () => {
      const list = worn(h.self);
      if (list.length === 0) return false;
      h.wearProps(list.slice(0, -1));
    });
  },
  REMOVEPROP: (vm, s, l, c, n) => {
    const id = propIdOf(vm.h.c, takeValue(vm, s, l, n));
    const h = vm.h.c;
    if (!h.self) return;
    act(h, c, () => {
      const me = h.self;
      if (!me) return false;
      h.wearProps(me.props.filter((q) => q.id !== id));
    });
  },
  NAKED: (vm, _s, _l, c) => {
    act(vm.h.c, c, () => vm.h.c.wearProps([]));
  },
  CLEARPROPS: (vm) => {
    vm.h.c.wearProps([]);
  },
  SETPROPS: (vm, s, l, c, n) => {
    const a = takeValue(vm, s, l, n);
    if (!Array.isArray(a)) return;
    const list: PropRef[] = [];
    for (let i = 0; i < a.length && list.length < MAX_WORN; i++) {
      // a name in an array literal stands for its variable's value
      const e = a[i];
      const id = numOf(e instanceof Ref ? vm.getRef(e, l) : e);
      if (id !== 0) list.push({ id, crc: 0 });
    }
    act(vm.h.c, c, () => vm.h.c.wearProps(list));
  },
  DROPPROP: (vm, s, l, _c, n) => {
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    const h = vm.h.c;
    const list = worn(h.self);
    const top = list[list.length - 1];
    if (top === undefined) return;
    h.addLooseProp(top.id, top.crc, x, y);
    h.wearProps(list.slice(0, -1));
  },
  HASPROP: (vm, s, l, _c, n) => {
    const id = propIdOf(vm.h.c, takeValue(vm, s, l, n));
    s.push(worn(vm.h.c.self).some((q) => q.id === id) ? 1 : 0);
  },
  NBRUSERPROPS: pushes((h) => worn(h.self).length),
  USERPROP: byInt((h, i) => at(worn(h.self), i)?.id ?? 0),
  TOPPROP: pushes((h) => worn(h.self).at(-1)?.id ?? 0),
};

// ---- people ---------------------------------------------------------------

const countUsers = pushes((h) => h.users.size);

function nthUser(h: Host, i: number): number {
  if (!Number.isInteger(i) || i < 0 || i >= h.users.size) return 0;
  let k = 0;
  for (const id of h.users.keys()) if (k++ === i) return id;
  return 0;
}

const rank = (f: (h: Host) => boolean) => pushes((h) => (f(h) ? 1 : 0));

const people: Record<string, B> = {
  NBRROOMUSERS: countUsers,
  NBRUSERS: countUsers,
  NBRSERVERUSERS: pushes((h) => h.population),
  ROOMUSER: byInt(nthUser),
  WHONAME: byInt((h, id) => h.users.get(id)?.name ?? ''),
  WHOPOS: pairByInt((h, id) => {
    const u = h.users.get(id);
    return u && [u.x, u.y];
  }),
  WHOFACE: byInt((h, id) => h.users.get(id)?.face ?? 0),
  WHOCOLOR: byInt((h, id) => h.users.get(id)?.color ?? 0),
  WHOTARGET: pushes((h) => h.whisperTarget),
  ISWIZARD: rank((h) => h.isWizard),
  ISGOD: rank((h) => h.isGod),
  ISGUEST: rank((h) => h.isGuest),
  KILLUSER: (vm, s, l, _c, n) => {
    vm.h.c.kill(takeInt(vm, s, l, n));
  },
};

// ---- room and spots -------------------------------------------------------

const doors = (room: Room) => room.spots.filter((sp) => sp.dest > 0);
const spotDest = byInt((h, id) => findSpot(h.room, id)?.dest ?? 0);
const lock =
  (locked: boolean): B =>
  (vm, s, l, c, n) => {
    const id = takeInt(vm, s, l, n);
    act(vm.h.c, c, () => vm.h.c.setDoorLock(id, locked));
  };

/** x y id → the spot's new picture place, on this client only. */
const picLocal: B = (vm, s, l, _c, n) => {
  const id = takeInt(vm, s, l, n);
  const y = takeInt(vm, s, l, n);
  const x = takeInt(vm, s, l, n);
  changeSpot(vm.h.c, id, (sp) => withPicAt(sp, x, y));
};

const spots: Record<string, B> = {
  ROOMNAME: pushes((h) => h.room.name),
  ROOMID: pushes((h) => h.room.id),
  SERVERNAME: pushes((h) => h.serverName),
  ROOMWIDTH: pushes(() => SCRIPT_ROOM_W),
  ROOMHEIGHT: pushes(() => SCRIPT_ROOM_H),
  GOTOROOM: (vm, s, l, c, n) => {
    const id = takeInt(vm, s, l, n);
    const h = vm.h.c;
    if (!Number.isInteger(id) || id < 1 || id > 32767 || id === h.room.id) return;
    act(h, c, () => {
      if (id === h.room.id) return false;
      void h.gotoRoom(id);
    });
  },
  ME: (_vm, s, _l, c) => {
    s.push(c.spotId ?? 0);
  },
  NBRSPOTS: pushes((h) => h.room.spots.length),
  SPOTIDX: byInt((h, i) => at(h.room.spots, i)?.id ?? 0),
  NBRDOORS: pushes((h) => doors(h.room).length),
  DOORIDX: byInt((h, i) => at(doors(h.room), i)?.id ?? 0),
  SPOTNAME: byInt((h, id) => findSpot(h.room, id)?.name ?? ''),
  SPOTDEST: spotDest,
  DEST: spotDest,
  GETSPOTSTATE: byInt((h, id) => findSpot(h.room, id)?.state ?? 0),
  ISLOCKED: byInt((h, id) => (findSpot(h.room, id)?.state === 1 ? 1 : 0)),
  INSPOT: byInt((h, id) => {
    const me = h.self;
    const sp = findSpot(h.room, id);
    return me && sp && pointInSpot(me.x, me.y, sp) ? 1 : 0;
  }),
  LOCINSPOT: (vm, s, l, _c, n) => {
    const id = takeInt(vm, s, l, n);
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    const sp = findSpot(vm.h.c.room, id);
    s.push(sp && pointInSpot(x, y, sp) ? 1 : 0);
  },
  GETSPOTLOC: pairByInt((h, id) => {
    const sp = findSpot(h.room, id);
    return sp && [sp.x, sp.y];
  }),
  GETPICLOC: pairByInt((h, id) => {
    const sp = findSpot(h.room, id);
    const pic = sp && sp.states[sp.state];
    return pic && [pic.x, pic.y];
  }),
  SETSPOTSTATE: (vm, s, l, c, n) => {
    const id = takeInt(vm, s, l, n);
    const state = takeInt(vm, s, l, n);
    act(vm.h.c, c, () => vm.h.c.setSpotState(id, state));
  },
  LOCK: lock(true),
  UNLOCK: lock(false),
  SETSPOTSTATELOCAL: (vm, s, l, _c, n) => {
    const id = takeInt(vm, s, l, n);
    const state = takeInt(vm, s, l, n);
    changeSpot(vm.h.c, id, (sp) => ({ ...sp, state }));
  },
  SETLOCLOCAL: (vm, s, l, _c, n) => {
    const id = takeInt(vm, s, l, n);
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    changeSpot(vm.h.c, id, (sp) => ({ ...sp, x, y }));
  },
  SETPICLOCLOCAL: picLocal,
  SETPICLOC: picLocal,
  SETSPOTNAMELOCAL: (vm, s, l, _c, n) => {
    const id = takeInt(vm, s, l, n);
    const name = takeText(vm, s, l, n);
    changeSpot(vm.h.c, id, (sp) => ({ ...sp, name }));
  },
  SELECT: (vm, s, l, _c, n) => {
    vm.h.trigger('SELECT', takeInt(vm, s, l, n));
  },
  WEBEMBED: (vm, s, l, _c, n) => {
    const id = takeInt(vm, s, l, n);
    const url = takeText(vm, s, l, n);
    vm.h.webEmbed(id, url);
  },
  SETALARM: (vm, s, l, c, n) => {
    const spot = takeInt(vm, s, l, n);
    const ticks = takeInt(vm, s, l, n);
    vm.h.setAlarm(spot || c.spotId || 0, ticks);
  },
  STOPALARM: (vm, s, l, _c, n) => {
    vm.h.stopAlarm(takeInt(vm, s, l, n));
  },
  STOPALARMS: (vm) => {
    vm.h.stopAlarm();
  },
};

// ---- loose props (index 0 is the newest) ----------------------------------

const loose: Record<string, B> = {
  ADDLOOSEPROP: (vm, s, l, c, n) => {
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    const p = takeValue(vm, s, l, n);
    const h = vm.h.c;
    const item = bagItemBy(h, numValue(p), textForm(p));
    const id = item ? item.prop_id : numValue(p);
    if (isPropId(id)) act(h, c, () => h.addLooseProp(id, item ? item.crc : 0, x, y));
  },
  CLEARLOOSEPROPS: (vm, _s, _l, c) => {
    act(vm.h.c, c, () => vm.h.c.clearLooseProps());
  },
  MOVELOOSEPROP: (vm, s, l, _c, n) => {
    const i = takeInt(vm, s, l, n);
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    vm.h.c.moveLooseProp(i, x, y);
  },
  REMOVELOOSEPROP: (vm, s, l, _c, n) => {
    vm.h.c.removeLooseProp(takeInt(vm, s, l, n));
  },
  NBRLOOSEPROPS: pushes((h) => h.room.looseProps.length),
  LOOSEPROP: byInt((h, i) => at(h.room.looseProps, i)?.id ?? 0),
  LOOSEPROPIDX: byInt((h, id) => h.room.looseProps.findIndex((p) => p.id === id)),
  LOOSEPROPPOS: pairByInt((h, i) => {
    const p = at(h.room.looseProps, i);
    return p && [p.x, p.y];
  }),
};

// ---- drawing with the interpreter's pen -------------------------------------

const lineTo: B = (vm, s, l, _c, n) => {
  const y = takeInt(vm, s, l, n);
  const x = takeInt(vm, s, l, n);
  vm.line(vm.pen.x, vm.pen.y, x, y);
};

const drawing: Record<string, B> = {
  PENCOLOR: (vm, s, l, _c, n) => {
    const b = takeInt(vm, s, l, n);
    const g = takeInt(vm, s, l, n);
    const r = takeInt(vm, s, l, n);
    const p = vm.pen;
    p.r = r;
    p.g = g;
    p.b = b;
  },
  PENSIZE: (vm, s, l, _c, n) => {
    vm.pen.size = takeInt(vm, s, l, n);
  },
  PENPOS: (vm, s, l, _c, n) => {
    const y = takeInt(vm, s, l, n);
    const x = takeInt(vm, s, l, n);
    vm.pen.x = x;
    vm.pen.y = y;
  },
  PENTO: lineTo,
  LINETO: lineTo,
  LINE: (vm, s, l, _c, n) => {
    const y2 = takeInt(vm, s, l, n);
    const x2 = takeInt(vm, s, l, n);
    const y1 = takeInt(vm, s, l, n);
    const x1 = takeInt(vm, s, l, n);
    vm.line(x1, y1, x2, y2);
  },
  PAINTCLEAR: (vm) => {
    vm.h.c.clearDraws();
  },
  PAINTUNDO: (vm) => {
    vm.h.c.undoDraw();
  },
  PENFRONT: nothing,
  PENBACK: nothing,
};

// ---- sounds (never gated) ---------------------------------------------------

const play = text1((h, name) => h.playSound(name));

const sounds: Record<string, B> = {
  SOUND: play,
  MIDIPLAY: play,
  SOUNDPLAY: play,
  BEEP: (vm) => {
    vm.h.c.playSound('beep');
  },
  MIDILOOP: (vm, s, l, _c, n) => {
    takeInt(vm, s, l, n);
    vm.h.c.playSound(takeText(vm, s, l, n));
  },
  SOUNDPLAYFROM: (vm, s, l, _c, n) => {
    const name = takeText(vm, s, l, n);
    takeInt(vm, s, l, n);
    vm.h.c.playSound(name);
  },
  SOUNDOPEN: (vm, s, l, _c, n) => {
    s.push(takeText(vm, s, l, n));
  },
  SOUNDPAUSE: neutral(1, []),
  SOUNDISPLAYING: neutral(1, [0]),
  SOUNDGETPOSITION: neutral(1, [0]),
  SOUNDLENGTH: neutral(1, [0]),
  SOUNDSEEK: neutral(2, []),
  ISSOUNDPLAYING: neutral(0, [0]),
  MIDISTOP: nothing,
  SOUNDSTOP: nothing,
  SOUNDRESTART: nothing,
};

// ---- client identity, redrawing, macros -------------------------------------

const redraw: B = (vm) => {
  vm.h.touch();
};

const identity: Record<string, B> = {
  OSLVERSION: neutral(0, [1]),
  CLIENTTYPE: neutral(0, ['VEVOVUVUDE']),
  VEVOVUVUDE: neutral(0, [1]),
  ZURIRIDOVIZA: neutral(0, [1]),
  ZUVUVARUDU: neutral(0, [0]),
  PLATFORM: neutral(0, ['Android']),
  NATIVELANG: neutral(0, ['en']),
  MOUSEPOS: (vm, s) => {
    const p = vm.h.pointer;
    s.push(Math.round(p.x), Math.round(p.y));
  },
  UPDATENOW: redraw,
  UPDATELATER: redraw,
  /**
   * Runs the book's "MACRO<n>" handler inline: same stack, locals and
   * context. Without one, wears saved outfit n (counted from 1), as the
   * wardrobe wears it: the props of it that are in the bag or the prop cache.
   */
  MACRO: (vm, s, l, c, n) => {
    const k = takeInt(vm, s, l, n);
    const h = vm.h.c;
    const body = handlerTable(h.scripting.cyborg)?.get('MACRO' + numText(k));
    if (body) {
      vm.exec(body, s, l, c);
      return;
    }
    const outfit = Number.isInteger(k) && k >= 1 ? h.scripting.outfits[k - 1] : undefined;
    if (outfit === undefined || !h.self) return;
    const list = outfit.props.filter((p) => h.bag.some((b) => b.prop_id === p.id) || h.props.has(p.id)).slice(0, MAX_WORN);
    act(h, c, () => {
      if (!h.self) return false;
      h.wearProps(list.map((p) => ({ id: p.id, crc: p.crc })));
    });
  },
};

// ---- features this client lacks: operands taken, neutral values pushed ------

const NEUTRAL: readonly [number, readonly Value[], readonly string[]][] = [
  [0, [], ['SHOWAVATARS', 'HIDEAVATARS', 'SHOWLOOSEPROPS', 'CLEARTOOLTIP', 'PAUSEBGANIM', 'RESUMEBGANIM', 'STEPBGANIM']],
  [0, [0], ['BGANIMSTATE', 'GETBGFRAME']],
  [0, [1], ['NBRBGFRAMES']],
  [1, [], ['DIMROOM', 'LOADPROPS', 'TEXTSPEECH', 'SETTOOLTIP', 'SETCURSOR', 'SETBGFRAME', 'AUTOUSERLAYER', 'SELECTFILE']],
  [1, [0], ['ISKEYDOWN']],
  [1, [0, 0], ['PROPDIMENSIONS', 'PROPOFFSETS', 'GETPICDIMENSIONS']],
  [2, [], ['SETPICOPACITY', 'SETPICBRIGHTNESS', 'SETPICSATURATION', 'SETPICHUE', 'SETSPOTPICMODE', 'SETSPOTVIDEOAUDIO']],
  [2, [0], ['GETPICSATURATION', 'GETPICHUE', 'GETPICOPACITY', 'GETPICBRIGHTNESS']],
  [3, [], ['SETLOC', 'SETCURSORPIC', 'DIMCOLOR']],
];

const lacking: Record<string, B> = {};
for (const [count, out, names] of NEUTRAL) {
  const f = neutral(count, out);
  for (const name of names) lacking[name] = f;
}

export const ROOM_BUILTINS: BuiltinTable<RoomScripting> = Object.freeze({
  ...chat,
  ...ownUser,
  ...props,
  ...people,
  ...spots,
  ...loose,
  ...drawing,
  ...sounds,
  ...identity,
  ...lacking,
  ...WEB_BUILTINS,
});
