// A bare client for server tests: raw frames over a real TCP socket, no
// protocol smarts beyond what a test asks for. Byte order is taken from the
// opening message exactly as a real client does.

import { connect, type Socket } from 'node:net';
import { decrypt, encrypt } from '../../../src/protocol/cipher';

export interface RawFrame {
  code: string;
  ref: number;
  payload: Uint8Array;
}

const WAIT_MS = 3000;

function code4(n: number): string {
  return String.fromCharCode((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
}

function num4(code: string): number {
  return ((code.charCodeAt(0) << 24) | (code.charCodeAt(1) << 16) | (code.charCodeAt(2) << 8) | code.charCodeAt(3)) >>> 0;
}

/** Little payload builder in a chosen byte order. */
export class Bytes {
  private parts: number[] = [];
  constructor(readonly le: boolean) {}
  u8(...v: number[]): this {
    for (const b of v) this.parts.push(b & 255);
    return this;
  }
  i16(v: number): this {
    const b = [(v >> 8) & 255, v & 255];
    return this.u8(...(this.le ? b.reverse() : b));
  }
  i32(v: number): this {
    const b = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
    return this.u8(...(this.le ? b.reverse() : b));
  }
  text(s: string): this {
    for (let i = 0; i < s.length; i++) this.parts.push(s.charCodeAt(i) & 255);
    return this;
  }
  /** Length byte and text. */
  pstr(s: string): this {
    return this.u8(s.length).text(s);
  }
  raw(b: Uint8Array | number[]): this {
    for (const x of b) this.parts.push(x & 255);
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.parts.push(0);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** Little payload reader in a chosen byte order. */
export class Fields {
  pos = 0;
  private readonly v: DataView;
  constructor(
    readonly b: Uint8Array,
    readonly le: boolean,
  ) {
    this.v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }
  u8(): number {
    return this.b[this.pos++];
  }
  i16(): number {
    const x = this.v.getInt16(this.pos, this.le);
    this.pos += 2;
    return x;
  }
  u16(): number {
    const x = this.v.getUint16(this.pos, this.le);
    this.pos += 2;
    return x;
  }
  i32(): number {
    const x = this.v.getInt32(this.pos, this.le);
    this.pos += 4;
    return x;
  }
  u32(): number {
    const x = this.v.getUint32(this.pos, this.le);
    this.pos += 4;
    return x;
  }
  text(n: number): string {
    const s = String.fromCharCode(...this.b.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }
  pstr(): string {
    return this.text(this.u8());
  }
  /** Text up to a zero byte (or the end). */
  cstr(): string {
    let e = this.pos;
    while (e < this.b.length && this.b[e] !== 0) e++;
    const s = this.text(e - this.pos);
    this.pos = Math.min(this.b.length, e + 1);
    return s;
  }
}

export interface LogonOptions {
  room?: number;
  /** Local address to connect from (any of 127.0.0.0/8 reaches a server on 127.0.0.1). */
  from?: string;
  luid?: [number, number];
  /** Overrides the name length byte. */
  nameLength?: number;
}

export interface PersonRecord {
  id: number;
  x: number;
  y: number;
  face: number;
  color: number;
  propCount: number;
  props: { id: number; crc: number }[];
  name: string;
}

export class RawClient {
  le = false;
  id = 0;
  readonly socket: Socket;
  /** Resolves when the socket has closed. */
  readonly ended: Promise<void>;
  isEnded = false;
  private buf = Buffer.alloc(0);
  private opened = false;
  private queue: RawFrame[] = [];
  private waiters: (() => void)[] = [];

  private constructor(socket: Socket) {
    this.socket = socket;
    this.ended = new Promise((resolve) =>
      socket.on('close', () => {
        this.isEnded = true;
        resolve();
        this.wake();
      }),
    );
    socket.on('error', () => {});
    socket.on('data', (d) => this.onData(d));
  }

  /** Connects (from `localAddress` when given) and reads the opening message. */
  static async open(port: number, localAddress?: string): Promise<RawClient> {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const c = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const hello = await c.next();
    if (hello.code !== 'tiyr') throw new Error(`opening message was ${hello.code}`);
    c.id = hello.ref;
    return c;
  }

  /** Opens, logs on and reads everything up to the end of the room load. */
  static async enter(port: number, name: string, opts: LogonOptions = {}): Promise<{ c: RawClient; frames: RawFrame[] }> {
    const c = await RawClient.open(port, opts.from);
    c.logon(name, opts);
    const frames = await c.until('endr');
    return { c, frames };
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private onData(d: Buffer): void {
    this.buf = Buffer.concat([this.buf, d]);
    for (;;) {
      if (this.buf.length < 12) break;
      if (!this.opened) {
        // The opening code reads "tiyr" big-endian, "ryit" when the server is little-endian.
        this.le = this.buf.subarray(0, 4).toString('latin1') === 'ryit';
        this.opened = true;
      }
      const len = this.le ? this.buf.readInt32LE(4) : this.buf.readInt32BE(4);
      if (this.buf.length < 12 + len) break;
      const codeNum = this.le ? this.buf.readUInt32LE(0) : this.buf.readUInt32BE(0);
      const ref = this.le ? this.buf.readInt32LE(8) : this.buf.readInt32BE(8);
      this.queue.push({ code: code4(codeNum), ref, payload: Uint8Array.from(this.buf.subarray(12, 12 + len)) });
      this.buf = this.buf.subarray(12 + len);
    }
    this.wake();
  }

  /** The next frame from the server, in order. */
  async next(): Promise<RawFrame> {
    const deadline = Date.now() + WAIT_MS;
    while (this.queue.length === 0) {
      if (this.isEnded) throw new Error('connection closed while waiting for a frame');
      if (Date.now() > deadline) throw new Error('no frame in time');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, WAIT_MS);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.queue.shift()!;
  }

  /** Every frame up to and including the first with this code. */
  async until(code: string): Promise<RawFrame[]> {
    const out: RawFrame[] = [];
    for (;;) {
      const f = await this.next();
      out.push(f);
      if (f.code === code) return out;
    }
  }

  /** The first frame with this code; frames before it are dropped. */
  async waitFor(code: string): Promise<RawFrame> {
    const all = await this.until(code);
    return all[all.length - 1];
  }

  /**
   * Everything the server sent before it answered a fresh "ping": the server
   * handles a connection's messages in order, so this is all it had to say
   * about the messages sent before.
   */
  async sync(): Promise<RawFrame[]> {
    this.send('ping', this.id);
    const all = await this.until('pong');
    return all.slice(0, -1);
  }

  /** Frames already received and not yet taken. */
  get pending(): RawFrame[] {
    return this.queue;
  }

  frame(code: string, ref: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    const h = new Bytes(this.le).i32(num4(code)).i32(payload.length).i32(ref).done();
    const out = new Uint8Array(12 + payload.length);
    out.set(h);
    out.set(payload, 12);
    return out;
  }

  send(code: string, ref = this.id, payload?: Uint8Array): void {
    this.socket.write(this.frame(code, ref, payload));
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  b(): Bytes {
    return new Bytes(this.le);
  }

  fields(payload: Uint8Array): Fields {
    return new Fields(payload, this.le);
  }

  logonRecord(name: string, opts: LogonOptions = {}): Uint8Array {
    const b = this.b();
    b.i32(0x11111111).i32(0x22222222);
    b.u8(opts.nameLength ?? name.length).text(name).zeros(31 - name.length);
    b.zeros(32).i32(0);
    b.i32(opts.luid?.[0] ?? 0).i32(opts.luid?.[1] ?? 0);
    b.zeros(12).i16(opts.room ?? 0).text('TESTCL').zeros(24);
    return b.done();
  }

  logon(name: string, opts: LogonOptions = {}): void {
    this.send('regi', 0, this.logonRecord(name, opts));
  }

  readPerson(f: Fields): PersonRecord {
    const id = f.i32();
    const y = f.i16();
    const x = f.i16();
    const props: { id: number; crc: number }[] = [];
    for (let i = 0; i < 9; i++) props.push({ id: f.i32(), crc: f.u32() });
    f.u16();
    const face = f.u16();
    const color = f.u16();
    f.u16();
    f.u16();
    const propCount = f.u16();
    const start = f.pos;
    const name = f.pstr();
    f.pos = start + 32;
    return { id, x, y, face, color, propCount, props: props.slice(0, propCount), name };
  }

  people(payload: Uint8Array, count: number): PersonRecord[] {
    const f = this.fields(payload);
    const out: PersonRecord[] = [];
    for (let i = 0; i < count; i++) out.push(this.readPerson(f));
    return out;
  }

  /** Enciphered talk payload: i16 L, the bytes, a zero byte. */
  talk(text: string): Uint8Array {
    const plain = this.b().text(text).done();
    return this.b().i16(plain.length + 3).raw(encrypt(plain)).u8(0).done();
  }

  say(text: string): void {
    this.send('xtlk', this.id, this.talk(text));
  }

  whisper(to: number, text: string): void {
    this.send('xwis', this.id, this.b().i32(to).raw(this.talk(text)).done());
  }

  /** Length byte and enciphered bytes, as passwords travel. */
  secret(text: string): Uint8Array {
    const plain = this.b().text(text).done();
    return this.b().u8(plain.length).raw(encrypt(plain)).done();
  }

  /** The text of an "xtlk" or "xwis" from the server. */
  heard(f: RawFrame): string {
    const r = this.fields(f.payload);
    const n = Math.max(0, r.i16() - 3);
    const text = String.fromCharCode(...decrypt(f.payload.subarray(2, 2 + n)));
    if (f.payload[2 + n] !== 0 || f.payload.length !== 3 + n) throw new Error('talk not ended by one zero byte');
    return text;
  }

  /** The second identity pair of a logon reply ("rep2"). */
  luidOf(rep2: RawFrame): [number, number] {
    const f = this.fields(rep2.payload);
    f.pos = 76;
    return [f.u32(), f.u32()];
  }

  /** The reason code and text of a "down", once it comes; frames before it are dropped. */
  async down(): Promise<{ code: number; text: string }> {
    const f = await this.waitFor('down');
    return { code: f.ref, text: this.fields(f.payload).cstr() };
  }

  /** Server lines (talk from speaker 0) among frames. */
  lines(frames: RawFrame[]): string[] {
    return frames.filter((f) => (f.code === 'xtlk' || f.code === 'xwis') && f.ref === 0).map((f) => this.heard(f));
  }

  close(): void {
    this.socket.destroy();
  }
}
