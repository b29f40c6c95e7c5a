// The bot command line's pure parts: reading its arguments and writing one
// chat-log line as text.

import { parseArgs } from 'node:util';
import { DEFAULT_PORT, type DeepReadonly, type LogEntry } from '../protocol/types';

export const USAGE = `usage: npm run bot -- --server HOST[:PORT] [--name NAME] [--script FILE]... [--room ID] [--relay URL]

  --server  the chat server (port ${DEFAULT_PORT} when left out)
  --name    the bot's name in the room (Bot)
  --script  an Ostrel script with ON EVENT { … } handlers; repeat for more
  --room    the room to ask for on arrival
  --relay   reach the server through this companion service's relay (http://127.0.0.1:8787)`;

/**
 * `room` and `relay` are left out, not set to undefined, when their option is not given.
 */
export interface BotArgs {
  host: string;
  port: number;
  name: string;
  /** Script files, in book order. */
  scripts: string[];
  room?: number;
  /** The companion service's URL; direct TCP when absent. */
  relay?: string;
  /**
   * When true, the other fields are only fillers (an empty host and name), so look at this one
   * first.
   */
  help: boolean;
}

/** A command line that cannot be run; its message says why. */
export class UsageError extends Error {}

/**
 * Digits only, so "", "-1", "1.5" and "1e3" become NaN. NaN fails both comparisons, which is why
 * the range test is written negated.
 */
function whole(text: string, what: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

/** "host", "host:port", "[v6]" or "[v6]:port". */
function parseServer(text: string): { host: string; port: number } {
  // The bracketed form is tried first because a v6 address has colons of its own: "[::1]:9000"
  // gives "::1" and "9000". A bare "::1" matches neither form.
  const m = /^\[([^\]]+)\](?::(.*))?$/.exec(text) ?? /^([^:]+)(?::(.*))?$/.exec(text);
  if (!m || m[1].trim() === '') throw new UsageError(`--server takes HOST or HOST:PORT, not "${text}"`);
  // "host:" captures an empty port, not undefined, so it is refused instead of falling back to the
  // default.
  return { host: m[1].trim(), port: m[2] === undefined ? DEFAULT_PORT : whole(m[2], 'the port', 1, 65535) };
}

/**
 * Throws `UsageError` for whatever it refuses, so a caller has one class to catch.
 */
export function parseBotArgs(argv: readonly string[]): BotArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        server: { type: 'string' },
        name: { type: 'string' },
        script: { type: 'string', multiple: true },
        room: { type: 'string' },
        relay: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    // `parseArgs` throws errors of its own on an unknown option or a missing value; they are
    // turned into the same class here.
    throw new UsageError((e as Error).message);
  }
  // Comes before the check for `--server`, so `-h` works alone. An unknown option beside it has
  // already been refused.
  if (values.help) return { host: '', port: DEFAULT_PORT, name: '', scripts: [], help: true };
  if (values.server === undefined) throw new UsageError('--server is required');
  const { host, port } = parseServer(values.server);
  const name = (values.name ?? 'Bot').trim();
  // The default applies only when `--name` is absent; a name of blanks is trimmed to nothing and
  // refused.
  if (name === '') throw new UsageError('--name must not be empty');
  let relay: string | undefined;
  if (values.relay !== undefined) {
    // Asks for a lower-case scheme and at least one host character; the end is open, so a path may
    // follow.
    if (!/^https?:\/\/[^/\s]+/.test(values.relay)) throw new UsageError(`--relay takes the companion's http(s) URL, not "${values.relay}"`);
    relay = values.relay;
  }
  return {
    host,
    port,
    name,
    scripts: values.script ?? [],
    ...(values.room !== undefined ? { room: whole(values.room, '--room', 1, 32767) } : {}),
    ...(relay !== undefined ? { relay } : {}),
    help: false,
  };
}

/** One chat-log line as the command line prints it: "[Lobby] Alice: hello", "[Lobby] * Bob comes in". */
export function formatLine(room: string, e: DeepReadonly<LogEntry>): string {
  // An empty room name drops the brackets as well.
  const at = room ? `[${room}] ` : '';
  switch (e.kind) {
    case 'chat':
      return `${at}${e.name ?? '?'}: ${e.text}`;
    case 'whisper':
      // The bot's own whisper shows both ends, "Bot → Alice (whisper): hi"; one received shows
      // only its sender.
      return e.self ? `${at}${e.name ?? '?'} → ${e.to ?? '?'} (whisper): ${e.text}` : `${at}${e.name ?? '?'} (whisper): ${e.text}`;
    case 'sound':
      return `${at}* ${e.name ?? '?'} plays ${e.text}`;
    case 'error':
      return `${at}! ${e.text}`;
    // Other kinds print their text alone, so the text must already name whoever it is about.
    default:
      return `${at}* ${e.text}`;
  }
}
