// One client connection and the person it carries once logged on.

import type { Socket } from 'node:net';
import { fc } from '../../src/protocol/codec';
import { Framer, encodeFrame } from './frames';
import { Budgets, addressKey, plainAddress } from './limits';
import type { LiveRoom } from './server';
import type { PropSpec, UserView } from './records';

/**
 * Where a connection stands: waiting for its logon record, waiting for its
 * credentials (when the server asks for them), in a room, or gone.
 */
export type Phase = 'logon' | 'auth' | 'room' | 'closed';

export class Conn {
  readonly id: number;
  readonly socket: Socket;
  readonly framer: Framer;
  readonly le: boolean;
  /** "address:port", for log lines. */
  readonly address: string;
  /** The peer's address alone (IPv4 inside IPv6 written as IPv4). */
  readonly host: string;
  /** What the per-address limits count under (limits.ts addressKey). */
  readonly addressKey: string;
  /** The peer carries many people (a relay): not held to the per-address limits. */
  gateway = false;
  phase: Phase = 'logon';
  name = '';
  room: LiveRoom | null = null;
  x = 0;
  y = 0;
  face = 1;
  color = 0;
  props: PropSpec[] = [];
  /** User flag bits (USER_FLAGS). */
  flags = 0;
  /** Room asked for in the logon record. */
  wantedRoom = 0;
  /** The second identity pair handed back at logon; a reconnect that shows it again takes this place. */
  luid: [number, number] | null = null;
  /** When the last message came (Date.now()); the idle timeout counts from it. */
  lastActivity = 0;
  /** The traffic budgets; none until the server sets them. */
  budgets: Budgets = new Budgets({}, null, 0);
  /** When this connection was last told that it sends too fast. */
  toldTooFast = -Infinity;
  /** Frames wait in the framer for the next turn, the socket paused meanwhile. */
  nextSlice: ReturnType<typeof setImmediate> | null = null;
  /** Malformed messages seen; too many ends the connection. */
  badMessages = 0;
  /** Wrong credentials given while the server asks for them. */
  authFailures = 0;
  /** Logins waiting for their check, and the chain that checks them in order (handlers/wizard.ts). */
  authQueued = 0;
  authChain: Promise<void> = Promise.resolve();
  /** Logon deadline, then the idle check; cleared when closed. */
  timer: ReturnType<typeof setTimeout> | null = null;
  /** After a refusal: closes a socket whose peer does not finish the close itself. */
  linger: ReturnType<typeof setTimeout> | null = null;
  private readonly maxOutput: number;
  private readonly onOverflow: (c: Conn) => void;

  constructor(
    id: number,
    socket: Socket,
    le: boolean,
    maxPayload: number,
    maxOutput: number,
    onOverflow: (c: Conn) => void,
  ) {
    this.id = id;
    this.socket = socket;
    this.le = le;
    this.framer = new Framer(le, maxPayload);
    this.address = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    this.host = plainAddress(socket.remoteAddress);
    this.addressKey = addressKey(socket.remoteAddress);
    this.maxOutput = maxOutput;
    this.onOverflow = onOverflow;
  }

  get isWizard(): boolean {
    return (this.flags & 3) !== 0;
  }
  get isGod(): boolean {
    return (this.flags & 2) !== 0;
  }
  /** Read through a getter so that checks after a send are not narrowed away. */
  get isClosed(): boolean {
    return this.phase === 'closed';
  }
  get inRoom(): boolean {
    return this.phase === 'room' && this.room !== null;
  }
  /** Label for log lines. */
  get label(): string {
    return this.name ? `#${this.id} ${JSON.stringify(this.name)}` : `#${this.id}`;
  }

  view(): UserView {
    return {
      id: this.id,
      x: this.x,
      y: this.y,
      face: this.face,
      color: this.color,
      name: this.name,
      roomId: this.room ? this.room.room.id : 0,
      props: this.props,
    };
  }

  /** Sends one message; a peer that stops reading is cut off before its backlog grows without bound. */
  send(code: string, ref = 0, payload?: Uint8Array): void {
    this.sendFrame(encodeFrame(this.le, fc(code), ref, payload));
  }

  sendFrame(frame: Uint8Array): void {
    if (this.phase === 'closed' || this.socket.destroyed) return;
    this.socket.write(frame);
    if (this.socket.writableLength > this.maxOutput) this.onOverflow(this);
  }
}
