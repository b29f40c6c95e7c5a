// What a client keeps for the scripts of its room and its personal scripts,
// and the host the interpreter runs them in. The interpreter sees only the
// host's few seams (`OstrelHost`); the room built-ins reach the client they
// act on through `c`.

import { Ostrel } from '../../script/interpreter';
import type { OstrelHost } from '../../script/host';
import type { HandlerTable } from '../../script/tokenizer';
import type { LumoraClient } from '../client';
import type { DrawStyle, Outfit, Point } from '../types';
import { addBubble, sayRaw } from '../chat';
import { webEmbed } from '../actions';
import { trigger, type EventVars, type InstalledScript } from './hosting';
import { ROOM_BUILTINS } from './roomBuiltins';
import { allowHttp, dropActions, firstDenial, scriptAct, setAlarm, stopAlarm } from './scriptServices';

type Timer = ReturnType<typeof setTimeout>;

/**
 * What the room built-ins see of the client: what scripts read of the room,
 * the people and the own user, the operations they act through (the same as
 * the screens'), and the publication seams. The rest they reach through the
 * host (`vm.h`), which holds the whole client.
 */
export type ScriptClient = Pick<
  LumoraClient,
  // reading
  | 'room'
  | 'users'
  | 'self'
  | 'selfId'
  | 'bag'
  | 'props'
  | 'serverName'
  | 'population'
  | 'isWizard'
  | 'isGod'
  | 'isGuest'
  | 'whisperTarget'
  | 'cfg'
  | 'scripting'
  // acting
  | 'notify'
  | 'whisper'
  | 'broadcast'
  | 'move'
  | 'gotoRoom'
  | 'setFace'
  | 'setColor'
  | 'rename'
  | 'wearProps'
  | 'playSound'
  | 'setSpotState'
  | 'setDoorLock'
  | 'addLooseProp'
  | 'moveLooseProp'
  | 'removeLooseProp'
  | 'clearLooseProps'
  | 'undoDraw'
  | 'clearDraws'
  | 'kill'
  | 'openUrl'
  // publication
  | 'emit'
  | 'batch'
  | 'diag'
>;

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
  /**
   * Set while the user's own tap is being handled (hosting.clickAt), with
   * everything its scripts do then: a link they open follows that tap.
   */
  userGesture = false;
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

  /** The client, as the built-ins see it. */
  readonly c: ScriptClient;

  constructor(private readonly client: LumoraClient) {
    this.c = client;
    this.osl = new Ostrel<RoomScripting>(this, ROOM_BUILTINS);
  }

  // ---- what the built-ins do through the host ----------------------------------
  /** A gated action of a run under `tag`: now, or when the send allowance frees up. */
  act(tag: string, f: () => boolean | void): void {
    scriptAct(this.client, tag, f);
  }
  /** Sends a line as it is (SAY). */
  sayRaw(text: string): void {
    sayRaw(this.client, text);
  }
  /** A bubble of the own user's, on this client only. */
  bubble(text: string, at: Point): void {
    addBubble(this.client, this.client.selfId, text, 'normal', false, at);
  }
  webEmbed(spotId: number, url: string): void {
    webEmbed(this.client, spotId, url);
  }
  setAlarm(spotId: number, ticks: number): void {
    setAlarm(this.client, spotId, ticks);
  }
  stopAlarm(spotId?: number): void {
    stopAlarm(this.client, spotId);
  }
  allowHttp(url: string): boolean {
    return allowHttp(this.client, url);
  }
  /** Whether this is the first refusal from the URL's host (it is remembered). */
  firstDenial(url: string): boolean {
    return firstDenial(this.client, url);
  }

  /** Raises a script event for one spot, or for the room's spots and the personal scripts (hosting.trigger). */
  trigger(event: string, spotId?: number, vars?: EventVars): void {
    trigger(this.client, event, spotId, vars);
  }

  // ---- the interpreter's seams (OstrelHost) ------------------------------------
  touch(): void {
    this.client.emit();
  }
  stopped(tag: string): void {
    dropActions(this.client, tag);
  }
  batch(fn: () => void): void {
    this.client.batch(fn);
  }
  sendDraw(points: { x: number; y: number }[], style: DrawStyle): void {
    this.client.sendDraw(points, style);
  }
  diag(where: string, text: string): void {
    this.client.diag(where, text);
  }
}
