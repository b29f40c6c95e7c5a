// What a client keeps for the scripts of its room and its personal scripts,
// and the host the interpreter runs them in. The interpreter sees only the
// host's few seams (`OstrelHost`); the room built-ins reach the client they
// act on through `c`.

import { Ostrel } from '../../script/interpreter';
import type { OstrelHost } from '../../script/host';
import type { HandlerTable } from '../../script/tokenizer';
import type { LumoraClient } from '../client';
import type { DrawStyle, Outfit, Point } from '../types';
import { trigger, type EventVars, type InstalledScript } from './hosting';
import { ROOM_BUILTINS } from './roomBuiltins';
import { dropActions } from './scriptServices';

type Timer = ReturnType<typeof setTimeout>;

export class RoomScripting implements OstrelHost {
  /** The one interpreter of this client. */
  readonly osl: Ostrel<RoomScripting>;
  /** Handler table of the book's "script" entries (MACRO, HTTPGET outside spots). */
  cyborg: HandlerTable = new Map();
  /** The personal scripts, in book order. */
  cyborgScripts: InstalledScript[] = [];
  /** Tags of the "once" scripts that ran on this connection. */
  scriptsRan = new Set<string>();
  signedOn = false;
  roomEventsTimer: Timer | null = null;
  alarms = new Set<Timer>();
  spotAlarms = new Map<number, Set<Timer>>();
  /** Hosts whose web requests the user refused. */
  denied = new Set<string>();
  httpLast = new Map<string, number>();
  httpTimes: number[] = [];
  scriptSends: number[] = [];
  /** Gated script actions waiting for the send allowance, in order (scriptServices.scriptAct). */
  scriptQueue: { tag: string; act: () => boolean | void }[] = [];
  scriptQueueTimer: Timer | null = null;
  /** The queue overflowed and said so; cleared once it has emptied. */
  scriptQueueFull = false;
  /** The last room point the user tapped or dragged on (MOUSEPOS). */
  pointer: Point = { x: 0, y: 0 };
  /** The saved outfits (MACRO). */
  outfits: readonly Outfit[] = [];
  /**
   * When the room's scripts must stop for the current outside event (a
   * transport chunk, a timer, an operation): all the events it raises share
   * SCRIPT_TURN_MS, so a chunk of many messages that each wake every spot
   * cannot hold the thread for their sum. 0 outside any.
   */
  turnEnd = 0;

  constructor(readonly c: LumoraClient) {
    this.osl = new Ostrel<RoomScripting>(this, ROOM_BUILTINS);
  }

  /** Raises a script event for one spot, or for the room's spots and the personal scripts (hosting.trigger). */
  trigger(event: string, spotId?: number, vars?: EventVars): void {
    trigger(this.c, event, spotId, vars);
  }

  touch(): void {
    this.c.emit();
  }
  stopped(tag: string): void {
    dropActions(this.c, tag);
  }
  batch(fn: () => void): void {
    this.c.batch(fn);
  }
  sendDraw(points: { x: number; y: number }[], style: DrawStyle): void {
    this.c.sendDraw(points, style);
  }
  diag(where: string, text: string): void {
    this.c.diag(where, text);
  }
}
