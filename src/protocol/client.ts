// LumoraClient: the one object that holds a connection to a chat server and
// everything known about it. The class declares the state; each concern
// module holds the operations of its concern, and the class exposes them.

import type { Transport, TransportKind } from './transport';
import type {
  BagItem,
  Bubble,
  ConnectOptions,
  IdPair,
  LogEntry,
  NavRequest,
  NetgotoRequest,
  NewLogEntry,
  PropEntry,
  Point,
  PropRef,
  Room,
  RoomListEntry,
  Spot,
  Status,
  User,
  UserListEntry,
  WhisperNotice,
} from './types';
import { emptyRoom } from './types';
import * as session from './session';
import * as records from './records';
import { handle, ROOM_EVENTS_DELAY_MS } from './messages';
import * as actions from './actions';
import * as assets from './assets';
import * as chat from './chat';
import { builtinSound } from './sound';
import { Ostrel } from '../script/interpreter';
import { ROOM_BUILTINS } from '../script/roomBuiltins';
import * as hosting from '../script/hosting';
import type { EventVars, InstalledScript, PersonalScript } from '../script/hosting';
import type { HandlerTable, Token } from '../script/tokenizer';

export type Listener = () => void;
type Timer = ReturnType<typeof setTimeout>;


export const MAX_LOG = 300;

export class LumoraClient {
  // change notification
  version = 0;
  listeners = new Set<Listener>();

  // connection
  status: Status = 'idle';
  error: string | null = null;
  transportKind: TransportKind | null = null;
  t: Transport | null = null;
  host = '';
  port = 9998;
  name = '';
  le = false;
  buf: Uint8Array = new Uint8Array(0);
  handshaken = false;
  selfId = 0;
  regId: IdPair = { a: 0, b: 0 };
  luid: IdPair = { a: 0, b: 0 };
  lastOpts: ConnectOptions | null = null;
  userClosed = false;
  fatal = false;
  retries = 0;
  retryTimer: Timer | null = null;
  dropTimes: number[] = [];
  gotRoom = false;
  heartbeat: ReturnType<typeof setInterval> | null = null;
  tick: ReturnType<typeof setInterval> | null = null;
  serverName = '';
  media = '';
  population = 0;
  userFlags = 0;
  serverPerms = 0;
  authRequested = false;
  /** Whether the app is in the foreground; the host updates it. */
  foreground = true;

  // room model
  room: Room = emptyRoom();
  roomRaw: Uint8Array | null = null;
  bgName = '';
  users = new Map<number, User>();
  roomList: RoomListEntry[] = [];
  userList: UserListEntry[] = [];
  /** Spot under the last tap; none on every new room. */
  hoverSpot: number | null = null;
  lastNav: NavRequest | null = null;
  pendingNetgoto: NetgotoRequest | null = null;
  webEmbeds = new Map<number, string>();
  webEmbedsOff = false;

  // talk
  log: LogEntry[] = [];
  bubbles: Bubble[] = [];
  unreadWhispers = 0;
  away = false;
  missed = { chat: 0, whisper: 0 };
  soundsMuted = false;
  muted = new Set<string>();
  lastWhisper: WhisperNotice | null = null;
  keyCounter = 0;

  // props
  props = new Map<number, PropEntry>();
  bag: BagItem[] = [];
  assetQueue: number[] = [];
  assetTimer: Timer | null = null;
  partial = new Map<number, unknown>();
  assetTries = new Map<number, number>();
  hdPublished = new Set<string>();

  // lists
  lastRLst = 0;
  lastULst = 0;

  // scripting
  osl: Ostrel<LumoraClient> = new Ostrel<LumoraClient>(this, ROOM_BUILTINS);
  /** Handler table of the book's "script" entries (MACRO, HTTPGET outside spots). */
  cyborg: HandlerTable = new Map();
  /** The personal scripts, in book order. */
  cyborgScripts: InstalledScript[] = [];
  scriptsRan = new Set<string>();
  signedOn = false;
  roomEventsTimer: Timer | null = null;
  alarms = new Set<Timer>();
  spotAlarms = new Map<number, Set<Timer>>();
  denied = new Set<string>();
  httpLast = new Map<string, number>();
  httpTimes: number[] = [];
  scriptSends: number[] = [];

  // hooks (skipped while absent)
  onDiag?: (where: string, text: string) => void;
  onLuidChange?: (second: number, first: number) => void;
  onIncompatible?: (host: string, port: number) => void;

  // derived
  get self(): User | undefined {
    return this.users.get(this.selfId);
  }
  get isWizard(): boolean {
    return (this.userFlags & 3) !== 0;
  }
  get isGod(): boolean {
    return (this.userFlags & 2) !== 0;
  }
  get isGuest(): boolean {
    return (this.userFlags & 8) !== 0;
  }
  get canAuthor(): boolean {
    return this.isGod || (this.isWizard && (this.serverPerms & 64) !== 0);
  }
  get canAutoReconnect(): boolean {
    return this.lastOpts !== null && !this.userClosed && !this.fatal;
  }

  // change notification
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  getVersion = (): number => this.version;
  emit(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('lumora listener error', e);
      }
    }
  }
  touch(): void {
    this.emit();
  }
  nextKey(): number {
    return ++this.keyCounter;
  }
  addLog(entry: NewLogEntry, notify = true): void {
    this.log.push({ ...entry, key: this.nextKey(), time: Date.now() });
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    if (notify) this.emit();
  }
  notify(text: string): void {
    this.addLog({ kind: 'system', text });
  }

  // session
  connect(options: ConnectOptions, reconnecting = false): void {
    session.connect(this, options, reconnecting);
  }
  disconnect(quiet = false): void {
    session.disconnect(this, quiet);
  }
  reset(): void {
    session.reset(this);
  }
  reconnect(): void {
    session.reconnect(this);
  }
  send(code: string | number, payload: Uint8Array = new Uint8Array(0), ref = 0): void {
    session.send(this, code, payload, ref);
  }
  onData(bytes: Uint8Array, desiredRoom = 0): void {
    session.onData(this, bytes, desiredRoom);
  }
  sendLogon(desiredRoom: number): void {
    session.sendLogon(this, desiredRoom);
  }
  handle(code: number, ref: number, payload: Uint8Array): void {
    handle(this, code, ref, payload);
  }
  onClosed(reason?: string): void {
    session.onClosed(this, reason);
  }
  scheduleReconnect(): void {
    session.scheduleReconnect(this);
  }
  startHeartbeat(): void {
    session.startHeartbeat(this);
  }
  stopHeartbeat(): void {
    session.stopHeartbeat(this);
  }

  // records
  parseRoom(payload: Uint8Array, update: boolean): void {
    records.parseRoom(this, payload, update);
  }
  addUser(user: User): void {
    records.addUser(this, user);
  }
  bgUrl(name: string): string {
    return records.bgUrl(this, name);
  }

  // talk
  say(text: string): void {
    chat.say(this, text);
  }
  sayRaw(text: string): void {
    chat.sayRaw(this, text);
  }
  serverCommand(command: string, to?: number): void {
    chat.serverCommand(this, command, to);
  }
  whisper(userId: number, text: string): void {
    chat.whisper(this, userId, text);
  }
  expireBubbles(): void {
    chat.expireBubbles(this);
  }
  isMuted(name: string): boolean {
    return chat.isMuted(this, name);
  }
  toggleMute(name: string): string[] {
    return chat.toggleMute(this, name);
  }
  clearWhispers(): void {
    chat.clearWhispers(this);
  }
  playSound(name: string): void {
    chat.playSound(this, name);
  }
  builtinSound(name: string): string | undefined {
    return builtinSound(name);
  }

  // actions
  move(x: number, y: number, width: number, height: number): void {
    actions.move(this, x, y, width, height);
  }
  gotoRoom(id: number): void {
    actions.gotoRoom(this, id);
  }
  setFace(face: number): void {
    actions.setFace(this, face);
  }
  setColor(color: number): void {
    actions.setColor(this, color);
  }
  rename(name: string): void {
    actions.rename(this, name);
  }
  sendWorn(props: PropRef[]): void {
    actions.sendWorn(this, props);
  }
  wearProps(props: PropRef[]): void {
    actions.wearProps(this, props);
  }
  movePicture(spotId: number, x: number, y: number): void {
    actions.movePicture(this, spotId, x, y);
  }
  moveSpot(spotId: number, x: number, y: number): void {
    actions.moveSpot(this, spotId, x, y);
  }
  sendDrawCmd(type: number, flags: number, data: Uint8Array): void {
    actions.sendDrawCmd(this, type, flags, data);
  }
  sendDraw(points: Point[], style: actions.DrawStyle): void {
    actions.sendDraw(this, points, style);
  }
  undoDraw(): void {
    actions.undoDraw(this);
  }
  clearDraws(): void {
    actions.clearDraws(this);
  }
  becomeWizard(password: string): void {
    actions.becomeWizard(this, password);
  }
  authenticate(user: string, password: string): void {
    actions.authenticate(this, user, password);
  }
  dismissAuth(): void {
    actions.dismissAuth(this);
  }
  broadcast(code: string, text: string): void {
    actions.broadcast(this, code, text);
  }
  kill(userId: number): void {
    actions.kill(this, userId);
  }
  setSpotState(spotId: number, state: number): void {
    actions.setSpotState(this, spotId, state);
  }
  setDoorLock(spotId: number, lock: boolean): void {
    actions.setDoorLock(this, spotId, lock);
  }
  addLooseProp(propId: number, crc: number, x: number, y: number): void {
    actions.addLooseProp(this, propId, crc, x, y);
  }
  moveLooseProp(index: number, x: number, y: number): void {
    actions.moveLooseProp(this, index, x, y);
  }
  removeLooseProp(index: number): void {
    actions.removeLooseProp(this, index);
  }
  clearLooseProps(): void {
    actions.clearLooseProps(this);
  }
  /** Sends a room record rebuilt by the room editor. */
  saveRoom(record: Uint8Array): void {
    this.send('sRom', record, 0);
  }
  openUrl(url: string): void {
    actions.openUrl(this, url);
  }
  confirmNetgoto(go: boolean): void {
    actions.confirmNetgoto(this, go);
  }
  scriptHere(script: actions.ScopedScript): boolean {
    return actions.scriptHere(this, script);
  }
  scriptAllow(): boolean {
    return actions.scriptAllow(this);
  }
  allowHttp(url: string): boolean {
    return actions.allowHttp(this, url);
  }
  firstDenial(url: string): boolean {
    return actions.firstDenial(this, url);
  }
  proxyUrl(url: string): string {
    return url;
  }
  webEmbed(spotId: number, url: string): void {
    actions.webEmbed(this, spotId, url);
  }
  requestRoomList(): void {
    actions.requestRoomList(this);
  }
  requestUserList(): void {
    actions.requestUserList(this);
  }
  setAlarm(spotId: number, ticks: number): void {
    actions.setAlarm(this, spotId, ticks);
  }
  stopAlarm(spotId?: number): void {
    actions.stopAlarm(this, spotId);
  }

  // talk (received); the full talk concern plugs in here
  onChat(speakerId: number, text: string, whisper: boolean): void {
    chat.onChat(this, speakerId, text, whisper);
  }

  // props
  ensureProps(list: PropRef[]): void {
    assets.ensureProps(this, list);
  }
  resetPropCache(): void {
    assets.resetPropCache(this);
  }
  handleAssetReply(payload: Uint8Array): void {
    assets.handleAssetReply(this, payload);
  }
  answerAssetQuery(propId: number): void {
    assets.answerAssetQuery(this, propId);
  }
  onAsset(payload: Uint8Array): void {
    assets.onAsset(this, payload);
  }
  sendBagAsset(propId: number): void {
    assets.sendBagAsset(this, propId);
  }
  flushAssets(): void {
    assets.flushAssets(this);
  }
  retryPending(batch: readonly number[]): void {
    assets.retryPending(this, batch);
  }
  fetchWebProps(ids: readonly number[]): Promise<void> {
    return assets.fetchWebProps(this, ids);
  }
  cacheProp(id: number, data: Uint8Array): void {
    assets.cacheProp(this, id, data);
  }
  cacheBagItem(item: BagItem): void {
    assets.cacheBagItem(this, item);
  }
  setBag(bag: readonly BagItem[]): void {
    assets.setBag(this, bag);
  }
  mediaUrl(url: string): string {
    return assets.mediaUrl(url);
  }

  /** ENTER, ROOMLOAD and ROOMREADY (SIGNON once per run) shortly after a room load. */
  scheduleRoomEvents(): void {
    if (this.roomEventsTimer) clearTimeout(this.roomEventsTimer);
    this.roomEventsTimer = setTimeout(() => {
      this.roomEventsTimer = null;
      if (!this.signedOn) {
        this.signedOn = true;
        this.trigger('SIGNON');
      }
      this.trigger('ENTER');
      this.trigger('ROOMLOAD');
      this.trigger('ROOMREADY');
    }, ROOM_EVENTS_DELAY_MS);
  }

  /** Runs a line typed by the user as a script. */
  runScript(code: string): void {
    this.osl.run(code);
  }

  // scripts
  /** Raises a script event for one spot, or for the room's spots and the personal scripts. */
  trigger(event: string, spotId?: number, vars?: EventVars): void {
    hosting.trigger(this, event, spotId, vars);
  }
  setCyborg(scripts: readonly PersonalScript[]): void {
    hosting.setCyborg(this, scripts);
  }
  fireScript(script: PersonalScript, tokens: readonly Token[], vars?: EventVars): void {
    hosting.fireScript(this, script, tokens, vars);
  }
  pointInSpot(x: number, y: number, spot: Spot): boolean {
    return hosting.pointInSpot(x, y, spot);
  }
  /** A tap at room coordinates in a room of that size. */
  clickAt(x: number, y: number, width: number, height: number): void {
    hosting.clickAt(this, x, y, width, height);
  }
}

export const lumora = new LumoraClient();
