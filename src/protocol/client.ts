// LumoraClient: the one object that holds a connection to a chat server and
// everything known about it. The class declares the state screens read; each
// concern module holds the operations of its concern, and the class exposes
// them under their names.
//
// Screens and bots use the client through its face (`Lumora`, face.ts): the
// `lumora` instance is typed as that face. Each concern keeps its own
// bookkeeping in one state object of its own (`conn` for the connection,
// `assetState` for prop requests, `lists`, `scripting` for the interpreter and
// what scripts may spend), and the modules call one another's functions
// directly; what else is public here (publication helpers, `send`, `diag`) is
// marked "internal" below.
//
// Publication: every outside entry (transport data, a timer, an operation
// called by a screen) runs inside `batch`, and `emit` only marks the client
// changed while a batch is open; the listeners run once, when the outermost
// batch ends. Collections that screens read are copied on their first change
// after a publication (`usersW`, `propsW`, `logW`), so a published collection
// is never changed again and a changed one is a new object.

import type { Transport, TransportKind } from './transport';
import type {
  BagItem,
  Bubble,
  ConnectOptions,
  DrawStyle,
  LinkState,
  LogEntry,
  NavRequest,
  NetgotoRequest,
  OpenRequest,
  NewLogEntry,
  PropEntry,
  Point,
  PropRef,
  Room,
  RoomListEntry,
  Status,
  User,
  UserListEntry,
  WhisperNotice,
} from './types';
import { DEFAULT_PORT, emptyRoom } from './types';
import type { Lumora, LumoraEventName, LumoraEvents, Outfit } from './face';
import { coreConfig, appActive, type CoreConfig, type CoreOptions } from './config';
import * as connection from './connection';
import { newConnectionState, type ConnectionState } from './connection';
import * as actions from './actions';
import type { ListsState } from './actions';
import * as assets from './assets';
import { newAssetState, type AssetState } from './assets';
import * as chat from './chat';
import { Framer } from './framer';
import { buildRoom, currentSpots, RoomTooLarge, type EditedSpot, type RoomSaveResult } from './roomEdit';
import * as hosting from './scripting/hosting';
import { RoomScripting } from './scripting/state';
import type { DeepReadonly, KeptLogEntry, PersonalScript } from './types';
import { t } from '../i18n';
import { scriptCode } from '../script/tokenizer';

export type Listener = () => void;

export const MAX_LOG = 300;
/**
 * Rounds of one notification: listeners that keep changing the client from
 * their own notification are cut off here, and what they changed last is
 * published with the next outside event.
 */
const MAX_NOTIFY_ROUNDS = 32;
/** What the room's spot scripts may spend in all during one outside event (ms). */
export const SCRIPT_TURN_MS = 200;

const FRESH_USERS = 1;
const FRESH_PROPS = 2;
const FRESH_LOG = 4;

type EventListener = (payload: never) => void;

export class LumoraClient implements Lumora {
  constructor(overrides?: CoreOptions) {
    this.overrides = overrides;
    // A reconnect has brought the user back into a room: what they said
    // while it was away goes out now.
    this.on('roomEntered', () => this.batch(() => chat.flushOutbox(this)));
  }

  /** This client's own configuration fields, over the shared ones. */
  private readonly overrides: CoreOptions | undefined;
  /** internal: the configuration this client runs under now. */
  get cfg(): Readonly<CoreConfig> {
    return coreConfig(this.overrides);
  }

  // ---- change publication --------------------------------------------------
  version = 0;
  private listeners = new Set<Listener>();
  private eventListeners = new Map<LumoraEventName, Set<EventListener>>();
  private pendingEvents: [LumoraEventName, unknown][] = [];
  private depth = 0;
  private dirty = false;
  private notifying = false;
  /** Collections already copied since the last publication (FRESH_* bits). */
  private fresh = 0;

  // ---- connection ------------------------------------------------------------
  private statusValue: Status = 'idle';
  private errorValue: string | null = null;
  get status(): Status {
    return this.statusValue;
  }
  set status(v: Status) {
    if (v === this.statusValue) return;
    this.statusValue = v;
    // The session is over (no retry left, or the user left): nothing waiting can be sent.
    if (v === 'disconnected' || v === 'idle') chat.failOutbox(this);
    this.fire('status', v);
  }
  /**
   * "reconnecting" while a live session has lost its way to the server: the
   * relay reopening its socket, or the client reconnecting after a drop until
   * the room is back.
   */
  get linkState(): LinkState {
    if (this.statusValue !== 'connecting' && this.statusValue !== 'connected') return 'ok';
    return this.conn.linkDown || this.conn.retries > 0 ? 'reconnecting' : 'ok';
  }
  get error(): string | null {
    return this.errorValue;
  }
  set error(v: string | null) {
    if (v === this.errorValue) return;
    this.errorValue = v;
    if (v !== null) this.fire('error', v);
  }
  transportKind: TransportKind | null = null;
  /** internal: the current transport. */
  transport: Transport | null = null;
  host = '';
  port = DEFAULT_PORT;
  name = '';
  /** internal: the connection's byte order. */
  le = false;
  /** internal: the framer of the current connection's byte stream. */
  framer = new Framer();
  /** What the framer hands the messages of every chunk to. */
  private readonly sink = new connection.StreamSink(this);
  selfId = 0;
  /** internal: the connection's bookkeeping (connection.ts): retries, timers, identity words, how it ended. */
  readonly conn: ConnectionState = newConnectionState();
  serverName = '';
  media = '';
  population = 0;
  userFlags = 0;
  serverPerms = 0;
  authRequested = false;
  /** Whether the app is in the foreground, from the configured app state source. */
  get foreground(): boolean {
    return appActive(this.cfg);
  }

  // ---- room model ------------------------------------------------------------
  room: Room = emptyRoom();
  /** internal: the last room record as received. */
  roomRaw: Uint8Array | null = null;
  /** internal */
  bgName = '';
  users: Map<number, User> = new Map();
  roomList: RoomListEntry[] = [];
  userList: UserListEntry[] = [];
  /** Spot under the last tap; none on every new room. */
  hoverSpot: number | null = null;
  /** internal */
  lastNav: NavRequest | null = null;
  pendingNetgoto: NetgotoRequest | null = null;
  pendingOpen: OpenRequest | null = null;
  webEmbeds = new Map<number, string>();
  webEmbedsOff = false;

  // ---- talk ------------------------------------------------------------------
  log: LogEntry[] = [];
  bubbles: Bubble[] = [];
  unreadWhispers = 0;
  away = false;
  missed = { chat: 0, whisper: 0 };
  soundsMuted = false;
  muted: ReadonlySet<string> = new Set<string>();
  lastWhisper: WhisperNotice | null = null;
  whisperTarget = 0;
  private keyCounter = 0;

  // ---- props -----------------------------------------------------------------
  props: Map<number, PropEntry> = new Map();
  bag: BagItem[] = [];
  /** internal: the prop requests and caches (assets.ts). */
  readonly assetState: AssetState = newAssetState();

  // ---- lists -----------------------------------------------------------------
  /** internal: when the lists were last asked for (actions.ts). */
  readonly lists: ListsState = { lastRLst: 0, lastULst: 0 };

  // ---- scripting -------------------------------------------------------------
  /** internal: the interpreter, the personal scripts and what scripts may spend (scripting/). */
  readonly scripting: RoomScripting = new RoomScripting(this);

  // ---- derived ---------------------------------------------------------------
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
    return this.conn.lastOpts !== null && !this.conn.userClosed && !this.conn.fatal;
  }

  // ---- change publication --------------------------------------------------------
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  getVersion = (): number => this.version;

  on<K extends LumoraEventName>(event: K, listener: (payload: LumoraEvents[K]) => void): () => void {
    let set = this.eventListeners.get(event);
    if (!set) this.eventListeners.set(event, (set = new Set()));
    const l = listener as unknown as EventListener;
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  /** internal: queues an event for the end of the current notification. */
  fire<K extends LumoraEventName>(event: K, payload: LumoraEvents[K]): void {
    const set = this.eventListeners.get(event);
    if (!set || set.size === 0) return;
    this.pendingEvents.push([event, payload]);
    if (this.depth === 0 && !this.notifying) this.flush();
  }

  /** Marks the client changed; the listeners hear of it once the current batch ends. */
  emit(): void {
    this.version++;
    this.dirty = true;
    if (this.depth === 0 && !this.notifying) this.flush();
  }

  /** Runs `fn` as one outside operation: one notification at its end. */
  batch<T>(fn: () => T): T {
    this.enter();
    try {
      return fn();
    } finally {
      this.exit();
    }
  }

  // The two halves of a batch, for the paths that run once per transport
  // chunk and should not allocate a closure for it.
  private enter(): void {
    if (this.depth === 0 && !this.notifying) this.scripting.turnEnd = Date.now() + SCRIPT_TURN_MS;
    this.depth++;
  }
  private exit(): void {
    this.depth--;
    if (this.depth === 0 && !this.notifying) {
      this.scripting.turnEnd = 0;
      if (this.dirty || this.pendingEvents.length > 0) this.flush();
    }
  }

  private flush(): void {
    this.notifying = true;
    try {
      for (let round = 0; round < MAX_NOTIFY_ROUNDS && (this.dirty || this.pendingEvents.length > 0); round++) {
        if (this.dirty) {
          this.dirty = false;
          this.fresh = 0;
          for (const l of [...this.listeners]) {
            try {
              l();
            } catch (e) {
              console.error('lumora listener error', e);
            }
          }
        }
        const events = this.pendingEvents;
        this.pendingEvents = [];
        for (const [name, payload] of events) {
          const set = this.eventListeners.get(name);
          if (!set) continue;
          for (const l of [...set]) {
            try {
              (l as (p: unknown) => void)(payload);
            } catch (e) {
              console.error('lumora event listener error', e);
            }
          }
        }
      }
    } finally {
      this.notifying = false;
    }
  }

  /** internal: `users`, copied once per publication before it changes. */
  usersW(): Map<number, User> {
    if (!(this.fresh & FRESH_USERS)) {
      this.users = new Map(this.users);
      this.fresh |= FRESH_USERS;
    }
    return this.users;
  }
  /** internal: `props`, likewise. */
  propsW(): Map<number, PropEntry> {
    if (!(this.fresh & FRESH_PROPS)) {
      this.props = new Map(this.props);
      this.fresh |= FRESH_PROPS;
    }
    return this.props;
  }
  /** internal: `log`, likewise. */
  logW(): LogEntry[] {
    if (!(this.fresh & FRESH_LOG)) {
      this.log = this.log.slice();
      this.fresh |= FRESH_LOG;
    }
    return this.log;
  }
  /** internal: replaces one user's record. */
  setUser(user: User): void {
    this.usersW().set(user.id, user);
  }

  /** internal: a fresh key for a log line or a bubble. */
  nextKey(): number {
    return ++this.keyCounter;
  }
  /** internal: adds a chat-log line (and tells "chat" listeners). */
  addLog(entry: NewLogEntry, notify = true): void {
    if (connection.isRejoinRepeat(this, entry.kind, entry.text)) return;
    const line: LogEntry = { ...entry, key: this.nextKey(), time: Date.now() };
    const log = this.logW();
    log.push(line);
    if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
    this.fire('chat', line);
    if (notify) this.emit();
  }
  notify(text: string): void {
    this.batch(() => this.addLog({ kind: 'system', text }));
  }
  restoreLog(entries: readonly DeepReadonly<KeptLogEntry>[]): void {
    if (entries.length === 0) return;
    this.batch(() => {
      const now = Date.now();
      // User ids were the old session's: a name there must not pick whoever has that id now.
      const earlier = entries.map(({ userId: _old, ...e }): LogEntry => ({ ...e, earlier: true, key: this.nextKey(), time: e.time ?? now }));
      const log = this.logW();
      log.unshift(...earlier);
      if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
      this.emit();
    });
  }
  /** internal: developer diagnostics, to the "diag" listeners. */
  diag(where: string, text: string): void {
    this.fire('diag', { where, text });
  }

  // ---- session -----------------------------------------------------------------
  connect(options: ConnectOptions): Promise<void> {
    const arrival = this.arrival();
    this.batch(() => connection.connect(this, options, false));
    return arrival;
  }
  disconnect(quiet = false): void {
    this.batch(() => connection.disconnect(this, quiet));
  }
  leave(): void {
    this.batch(() => {
      connection.disconnect(this, false);
      this.status = 'idle';
      this.emit();
    });
  }
  reconnect(): void {
    this.batch(() => connection.reconnect(this));
  }
  /** internal: sends one message on the current transport. */
  send(code: string | number, payload: Uint8Array = new Uint8Array(0), ref = 0): void {
    connection.send(this, code, payload, ref);
  }
  /** The next bytes of the stream, as the transport hands them over (benchmarks and outside suites feed clients here). */
  onData(bytes: Uint8Array, desiredRoom = 0): void {
    this.enter();
    try {
      this.sink.push(bytes, desiredRoom);
    } finally {
      this.exit();
    }
  }

  /**
   * A promise of the next room arrival of this connection: resolves on the end
   * of a room load, rejects with the error text when the session ends first.
   */
  private arrival(): Promise<void> {
    const p = new Promise<void>((resolve, reject) => {
      const stop = () => {
        offRoom();
        offStatus();
      };
      const offRoom = this.on('roomEntered', () => {
        stop();
        resolve();
      });
      const offStatus = this.on('status', (s) => {
        if (s !== 'disconnected' && s !== 'idle') return;
        stop();
        reject(new Error(this.error ?? t('Déconnecté')));
      });
    });
    // Callers that do not wait for it leave no unhandled rejection behind.
    p.catch(() => undefined);
    return p;
  }

  // ---- talk --------------------------------------------------------------------
  say(text: string): void {
    this.batch(() => chat.say(this, text));
  }
  serverCommand(command: string, to?: number): void {
    this.batch(() => chat.serverCommand(this, command, to));
  }
  whisper(userId: number, text: string): void {
    this.batch(() => chat.whisper(this, userId, text));
  }
  resend(key: number): void {
    this.batch(() => chat.resend(this, key));
  }
  isMuted(name: string): boolean {
    return chat.isMuted(this, name);
  }
  toggleMute(name: string): string[] {
    return this.batch(() => chat.toggleMute(this, name));
  }
  setMuted(names: Iterable<string>): void {
    this.batch(() => {
      this.muted = new Set([...names].map((n) => n.toLowerCase()));
      this.emit();
    });
  }
  clearWhispers(): void {
    this.batch(() => chat.clearWhispers(this));
  }
  playSound(name: string): void {
    chat.playSound(this, name);
  }
  setAway(away: boolean): void {
    this.batch(() => {
      if (away === this.away) return;
      this.away = away;
      if (away) this.missed = { chat: 0, whisper: 0 };
      this.emit();
    });
  }
  setSoundsMuted(muted: boolean): void {
    this.batch(() => {
      if (muted === this.soundsMuted) return;
      this.soundsMuted = muted;
      this.emit();
    });
  }
  setWhisperTarget(id: number | null): void {
    this.batch(() => {
      const target = id ?? 0;
      if (target === this.whisperTarget) return;
      this.whisperTarget = target;
      this.emit();
    });
  }
  setWebEmbedsOff(off: boolean): void {
    this.batch(() => {
      if (off === this.webEmbedsOff) return;
      this.webEmbedsOff = off;
      this.emit();
    });
  }

  // ---- actions -------------------------------------------------------------------
  move(x: number, y: number, width: number, height: number): void {
    this.batch(() => actions.move(this, x, y, width, height));
  }
  gotoRoom(id: number): Promise<void> {
    return this.batch(() => actions.gotoRoom(this, id));
  }
  setFace(face: number): void {
    this.batch(() => actions.setFace(this, face));
  }
  setColor(color: number): void {
    this.batch(() => actions.setColor(this, color));
  }
  rename(name: string): void {
    this.batch(() => actions.rename(this, name));
  }
  wearProps(props: PropRef[]): void {
    this.batch(() => actions.wearProps(this, props));
  }
  movePicture(spotId: number, x: number, y: number): void {
    this.batch(() => actions.movePicture(this, spotId, x, y));
  }
  moveSpot(spotId: number, x: number, y: number): void {
    this.batch(() => actions.moveSpot(this, spotId, x, y));
  }
  sendDraw(points: Point[], style: DrawStyle): void {
    this.batch(() => actions.sendDraw(this, points, style));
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
    this.batch(() => actions.authenticate(this, user, password));
  }
  dismissAuth(): void {
    this.batch(() => actions.dismissAuth(this));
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
  /**
   * Sends the last room record rebuilt with the room editor's name and spots
   * ("sRom"); nothing without a room record, or when the rebuilt record would
   * pass its size. The server decides whether the user may author.
   */
  saveRoom(name: string, spots: readonly EditedSpot[]): RoomSaveResult {
    if (!this.roomRaw) return 'no-room';
    let record: Uint8Array;
    try {
      record = buildRoom(this.roomRaw, this.le, name, this.room.name, spots, currentSpots(this.room.spots));
    } catch (e) {
      if (e instanceof RoomTooLarge) return 'too-large';
      throw e;
    }
    this.send('sRom', record, 0);
    return 'sent';
  }
  openUrl(url: string, tapped = false): void {
    this.batch(() => actions.openUrl(this, url, tapped));
  }
  confirmNetgoto(go: boolean): void {
    this.batch(() => actions.confirmNetgoto(this, go));
  }
  confirmOpen(go: boolean): void {
    this.batch(() => actions.confirmOpen(this, go));
  }
  requestRoomList(): void {
    actions.requestRoomList(this);
  }
  requestUserList(): void {
    actions.requestUserList(this);
  }

  // ---- props -----------------------------------------------------------------------
  setBag(bag: readonly BagItem[]): void {
    this.batch(() => assets.setBag(this, bag));
  }

  // ---- scripts ---------------------------------------------------------------------
  /** Runs a line typed by the user as a script. */
  runScript(code: string): void {
    this.batch(() => {
      this.scripting.osl.run(code);
      this.emit();
    });
  }
  setCyborg(scripts: readonly PersonalScript[]): void {
    this.batch(() => hosting.setCyborg(this, scripts));
  }
  runTagged(code: string, tag: string): void {
    this.batch(() => {
      this.scripting.osl.run(scriptCode(code), { spotId: 0, tag });
      this.emit();
    });
  }
  stopScript(tag: string): void {
    this.batch(() => {
      this.scripting.osl.stop(tag);
      this.emit();
    });
  }
  isScriptRunning(tag: string): boolean {
    return this.scripting.osl.isRunning(tag);
  }
  clickAt(x: number, y: number, width: number, height: number): void {
    this.batch(() => hosting.clickAt(this, x, y, width, height));
  }
  setPointer(x: number, y: number): void {
    this.scripting.pointer = { x, y };
  }
  setOutfits(list: readonly Outfit[]): void {
    this.scripting.outfits = list.map((o) => ({ name: o.name, props: o.props.map((p) => ({ id: p.id, crc: p.crc })) }));
  }
}

/** The app's one client. */
export const lumora: Lumora = new LumoraClient();
