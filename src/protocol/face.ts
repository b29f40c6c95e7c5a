// What screens and bots see of the client: state to read, operations to call,
// events to listen to. The client class has more (its bookkeeping, the
// handlers of its concern modules); none of that is part of this face.
//
// Publication rules, which selectors and `React.memo` rely on:
// - The client notifies once per handled transport chunk, timer or outside
//   operation, never from inside another notification. A listener that calls
//   an operation (`say`, `move`, `gotoRoom`…) is not re-entered: its changes
//   are published by one more notification once the current one has ended.
// - Every collection here is replaced, never changed in place, when its
//   content changes. A record that changes (a user who moves) is a new
//   object; the records that did not change keep their identity.
// - Events are delivered after the state of the same notification, in the
//   order they happened.
// - What the face hands out is read-only all the way down (`DeepReadonly` of
//   the records the concern modules build): a reader that wants a changed
//   record makes its own copy.

import type { TransportKind } from './transport';
import type {
  BagItem,
  Bubble,
  ConnectOptions,
  DeepReadonly,
  LinkState,
  LogEntry,
  NetgotoRequest,
  OpenRequest,
  Outfit,
  PropEntry,
  PropRef,
  Room,
  RoomListEntry,
  Status,
  User,
  UserListEntry,
  WhisperNotice,
} from './types';
import type { DrawStyle } from './types';
import type { KeptLogEntry, PersonalScript } from './types';
import type { EditedSpot, RoomSaveResult } from './roomEdit';

export interface LumoraEvents {
  /** A new chat-log line of any kind ("system", "error", "chat", "whisper", "sound"). */
  chat: DeepReadonly<LogEntry>;
  /** A whisper from someone else. */
  whisper: DeepReadonly<WhisperNotice>;
  /** The end of a room load. */
  roomEntered: Readonly<{ id: number; name: string }>;
  userEntered: DeepReadonly<User>;
  /** `signedOff`: the person left the server, not only the room. */
  userLeft: Readonly<{ id: number; name: string; signedOff?: boolean }>;
  status: Status;
  /** The session's error text was set. */
  error: string;
  incompatible: Readonly<{ host: string; port: number }>;
  luidChange: Readonly<{ second: number; first: number }>;
  diag: Readonly<{ where: string; text: string }>;
  /** The server refused a room change ("sErr"), with the text shown. */
  navRefused: string;
}

export type LumoraEventName = keyof LumoraEvents;

export type { DeepReadonly, Outfit } from './types';

export interface LumoraState {
  /** Moves on every change; what `useSyncExternalStore` reads. */
  readonly version: number;

  // connection
  readonly status: Status;
  /** "reconnecting" while a live session is re-establishing its way to the server. */
  readonly linkState: LinkState;
  readonly error: string | null;
  readonly transportKind: TransportKind | null;
  readonly host: string;
  readonly port: number;
  readonly name: string;
  readonly serverName: string;
  readonly media: string;
  readonly population: number;
  readonly userFlags: number;
  readonly serverPerms: number;
  readonly authRequested: boolean;
  readonly selfId: number;
  readonly isWizard: boolean;
  readonly isGod: boolean;
  readonly isGuest: boolean;
  readonly canAuthor: boolean;
  readonly canAutoReconnect: boolean;
  readonly foreground: boolean;

  // room model
  readonly room: DeepReadonly<Room>;
  /** The last room record as received (the room editor rebuilds it). */
  readonly roomRaw: Uint8Array | null;
  readonly users: ReadonlyMap<number, DeepReadonly<User>>;
  readonly self: DeepReadonly<User> | undefined;
  readonly roomList: DeepReadonly<RoomListEntry[]>;
  readonly userList: DeepReadonly<UserListEntry[]>;
  readonly hoverSpot: number | null;
  readonly pendingNetgoto: DeepReadonly<NetgotoRequest> | null;
  /** A link that no tap of the user's asked for, waiting for `confirmOpen`. */
  readonly pendingOpen: DeepReadonly<OpenRequest> | null;
  readonly webEmbeds: ReadonlyMap<number, string>;
  readonly webEmbedsOff: boolean;

  // talk
  readonly log: DeepReadonly<LogEntry[]>;
  readonly bubbles: DeepReadonly<Bubble[]>;
  readonly unreadWhispers: number;
  readonly away: boolean;
  readonly missed: Readonly<{ chat: number; whisper: number }>;
  readonly soundsMuted: boolean;
  readonly muted: ReadonlySet<string>;
  readonly lastWhisper: DeepReadonly<WhisperNotice> | null;
  /** The user the room screen whispers to, 0 when none (scripts read it as WHOTARGET). */
  readonly whisperTarget: number;

  // props
  readonly props: ReadonlyMap<number, DeepReadonly<PropEntry>>;
  readonly bag: DeepReadonly<BagItem[]>;
}

export interface LumoraOperations {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  /** Listens to one kind of event; returns the means to stop. */
  on<K extends LumoraEventName>(event: K, listener: (payload: LumoraEvents[K]) => void): () => void;

  // session
  /** Resolves when the first room has loaded; rejects with the session's error text. */
  connect(options: ConnectOptions): Promise<void>;
  disconnect(): void;
  /** Leaves the server and goes back to "idle". */
  leave(): void;
  reconnect(): void;

  // talk
  say(text: string): void;
  whisper(userId: number, text: string): void;
  /** Says again a line of the log marked "unsent" (by its key). */
  resend(key: number): void;
  serverCommand(command: string, to?: number): void;
  notify(text: string): void;
  /**
   * Puts lines kept from an earlier visit before the log's own, marked
   * `earlier` and without the old session's user ids (the oldest go first
   * when the log is full); no "chat" event.
   */
  restoreLog(entries: readonly DeepReadonly<KeptLogEntry>[]): void;
  isMuted(name: string): boolean;
  toggleMute(name: string): string[];
  setMuted(names: Iterable<string>): void;
  clearWhispers(): void;
  playSound(name: string): void;
  setAway(away: boolean): void;
  setSoundsMuted(muted: boolean): void;
  setWebEmbedsOff(off: boolean): void;
  /** The whisper target the room screen picked, or null when it has none. */
  setWhisperTarget(id: number | null): void;

  // actions
  move(x: number, y: number, width: number, height: number): void;
  /** Resolves when the room has loaded; rejects with the server's refusal. */
  gotoRoom(id: number): Promise<void>;
  setFace(face: number): void;
  setColor(color: number): void;
  rename(name: string): void;
  wearProps(props: PropRef[]): void;
  movePicture(spotId: number, x: number, y: number): void;
  moveSpot(spotId: number, x: number, y: number): void;
  sendDraw(points: { x: number; y: number }[], style: DrawStyle): void;
  undoDraw(): void;
  clearDraws(): void;
  becomeWizard(password: string): void;
  authenticate(user: string, password: string): void;
  dismissAuth(): void;
  broadcast(code: string, text: string): void;
  kill(userId: number): void;
  setSpotState(spotId: number, state: number): void;
  setDoorLock(spotId: number, lock: boolean): void;
  addLooseProp(propId: number, crc: number, x: number, y: number): void;
  moveLooseProp(index: number, x: number, y: number): void;
  removeLooseProp(index: number): void;
  clearLooseProps(): void;
  /** The room record rebuilt with the room editor's edits, sent to the server (roomEdit.ts). */
  saveRoom(name: string, spots: readonly EditedSpot[]): RoomSaveResult;
  /** `tapped`: the user's own tap on the link asked for it, so it opens at once. */
  openUrl(url: string, tapped?: boolean): void;
  confirmNetgoto(go: boolean): void;
  /** Answers the pending link: opens it when `go`, else only forgets it. */
  confirmOpen(go: boolean): void;
  requestRoomList(): void;
  requestUserList(): void;
  /** A tap at room coordinates in a room of that size. */
  clickAt(x: number, y: number, width: number, height: number): void;
  /** A room point the user's finger is on while dragging (scripts read the last one as MOUSEPOS; taps count by themselves). */
  setPointer(x: number, y: number): void;

  // props
  setBag(bag: readonly BagItem[]): void;
  /** The saved outfits, in their order, for scripts (`n MACRO` wears outfit n); the app hands them over after loading or saving them. */
  setOutfits(list: readonly Outfit[]): void;

  // scripts
  runScript(code: string): void;
  setCyborg(scripts: readonly PersonalScript[]): void;
  /** A book entry run by hand: its code's body (or its handlers end to end) under the entry's id as tag, spot 0. */
  runTagged(code: string, tag: string): void;
  /** Ends what runs under the tag: its timers, delayed runs, interval ticks and web requests. */
  stopScript(tag: string): void;
  /** Whether something is still pending under the tag (a timer, a delayed run, an interval tick). */
  isScriptRunning(tag: string): boolean;
}

export interface Lumora extends LumoraState, LumoraOperations {}
