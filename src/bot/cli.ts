// npm run bot -- --server 127.0.0.1:9998 --name Greeter --script greeter.osl [--room 2] [--relay URL]
//
// Runs one bot with the given script files as its book and prints the room's
// talk to stdout, one line per chat-log line. Connection failures go to
// stderr with exit code 1. Ctrl-C says goodbye and exits 0; a second Ctrl-C
// exits at once.

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { configureI18n } from '../i18n';
import type { PersonalScript } from '../protocol/types';
import { USAGE, UsageError, formatLine, parseBotArgs, type BotArgs } from './args';
import { createBot } from './index';

function fail(text: string, code: number): never {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

function readBook(files: readonly string[]): PersonalScript[] {
  return files.map((file, i) => {
    try {
      return { tag: `${i + 1}-${basename(file)}`, code: readFileSync(file, 'utf8'), when: 'script' };
    } catch (e) {
      return fail(`cannot read ${file}: ${(e as Error).message}`, 1);
    }
  });
}

/** The first locale the environment names, past "C" and "POSIX", else Node's own. */
function terminalLocale(): string {
  const { LC_ALL, LC_MESSAGES, LANG } = process.env;
  const named = [LC_ALL, LC_MESSAGES, LANG].find((v) => v && !/^(C|POSIX)([._@]|$)/.test(v));
  return named ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

async function main(): Promise<void> {
  let args: BotArgs;
  try {
    args = parseBotArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    fail(`${e.message}\n\n${USAGE}`, 2);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // The client's own lines (arrivals, errors) in the language of the terminal.
  configureI18n({ locales: [terminalLocale()] });

  const bot = createBot({
    host: args.host,
    port: args.port,
    name: args.name,
    scripts: readBook(args.scripts),
    ...(args.room !== undefined ? { room: args.room } : {}),
    ...(args.relay !== undefined ? { transport: 'gateway' as const, companion: args.relay } : { transport: 'tcp' as const }),
  });

  let arrived = false;
  let leaving = false;
  bot.on('chat', (line) => {
    // A failed connection is told once, below.
    if (line.kind === 'error' && !arrived) return;
    process.stdout.write(`${formatLine(bot.client.room.name, line)}\n`);
  });
  bot.on('status', (s) => {
    // The session gave up on its own (the server went away and did not come back).
    if (arrived && !leaving && s === 'disconnected') fail(bot.client.error ?? 'disconnected', 1);
  });

  const interrupted = () => {
    if (leaving) process.exit(130);
    leaving = true;
    void bot.leave().then(() => process.exit(0));
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);

  const where = `${args.host}:${args.port}${args.relay ? ` via ${args.relay}` : ''}`;
  try {
    await bot.connect();
  } catch (e) {
    if (leaving) return;
    fail(`cannot connect to ${where}: ${(e as Error).message}`, 1);
  }
  arrived = true;
  process.stderr.write(`${args.name} is in ${bot.client.room.name} on ${where}; Ctrl-C to leave\n`);
}

main().catch((e: unknown) => fail(String((e as Error)?.stack ?? e), 1));
