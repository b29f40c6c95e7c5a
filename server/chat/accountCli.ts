// `npm run chat-account -- NAME`: prints the accounts-file line for NAME, with
// the scrypt hash of a password read from standard input (typed without
// echo at a terminal, twice; else the first line of what is piped in), so
// that an operator never writes a password down:
//
//   npm run -s chat-account -- ann >> accounts.txt
//   LUMORA_CHAT_ACCOUNTS=accounts.txt npm run chat

import { decodeText, encodeCp1252 } from '../../src/protocol/codec';
import { MAX_LOGIN_BYTES, badAccountName, hashPassword } from './accounts';

/** Reads one line from a terminal without showing it. */
function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (fn: () => void) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      fn();
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text));
        if (ch === '\u0003') return done(() => reject(new Error('cancelled')));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text.split(/\r?\n/)[0];
}

/** Why this password cannot be an account's, or null. */
export function badPassword(name: string, password: string): string | null {
  if (!password) return 'the password is empty';
  if (decodeText(encodeCp1252(password)) !== password) return 'the password holds characters the chat protocol cannot carry';
  const room = MAX_LOGIN_BYTES - encodeCp1252(name).length - 1;
  if (encodeCp1252(password).length > room) return `with this name the login carries at most ${room} characters of password`;
  return null;
}

async function main(): Promise<number> {
  const name = (process.argv[2] ?? '').trim();
  const badName = process.argv.length === 3 ? badAccountName(name) : 'give one name: npm run chat-account -- NAME';
  if (badName) {
    console.error(`chat-account: ${badName}`);
    return 2;
  }
  let password: string;
  if (process.stdin.isTTY) {
    password = await readHidden(`Password for ${name}: `);
    if ((await readHidden('Again: ')) !== password) {
      console.error('chat-account: the two passwords differ');
      return 1;
    }
  } else {
    password = await readPiped();
  }
  const bad = badPassword(name, password);
  if (bad) {
    console.error(`chat-account: ${bad}`);
    return 1;
  }
  console.log(`${name}:${await hashPassword(password)}`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(`chat-account: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
