// The chat server's settings that `npm run chat` and `npm start` both read
// from the environment: where it keeps its data and its rooms, and the
// accounts of a server that asks for a login.
//
//   LUMORA_CHAT_DATA          folder of the server's own data (the ban list); default var/chat
//   LUMORA_CHAT_ROOMS         folder of room files, where wizards' room edits are written; default
//                             var/chat/rooms, filled with a copy of the shipped rooms the first time
//                             (remove it to start again from them). The shipped rooms are never written.
//   LUMORA_CHAT_ACCOUNTS      accounts file, one "name:hash" a line (`npm run chat-account -- NAME`
//                             prints one); a login is then asked for before the room
//   LUMORA_CHAT_ASK_LOGIN=1   ask for a login even without accounts (only the wizard and god
//                             passwords then let anyone in)

import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readAccountsFile } from './accounts';
import { SHIPPED_ROOMS_DIR } from './rooms';
import type { ChatServerOptions } from './server';

export const DEFAULT_DATA_DIR = 'var/chat';

export function operatorOptions(env: NodeJS.ProcessEnv = process.env): Pick<ChatServerOptions, 'dataDir' | 'roomsDir' | 'accounts' | 'askCredentials'> {
  const accounts = env.LUMORA_CHAT_ACCOUNTS ? readAccountsFile(env.LUMORA_CHAT_ACCOUNTS) : undefined;
  const dataDir = resolve(env.LUMORA_CHAT_DATA || DEFAULT_DATA_DIR);
  return {
    dataDir,
    roomsDir: env.LUMORA_CHAT_ROOMS ? resolve(env.LUMORA_CHAT_ROOMS) : seededRooms(join(dataDir, 'rooms')),
    ...(accounts ? { accounts } : {}),
    ...(env.LUMORA_CHAT_ASK_LOGIN === '1' ? { askCredentials: true } : {}),
  };
}

/**
 * The server's own copy of the shipped rooms, made the first time, so that a
 * wizard's edits survive a restart without the repository's files changing.
 * The copy is made aside and renamed into place, so a start cut short leaves
 * no half-filled folder to be taken for a whole one.
 */
export function seededRooms(dir: string): string {
  if (existsSync(dir)) return dir;
  const aside = `${dir}.${process.pid}.tmp`;
  mkdirSync(aside, { recursive: true });
  for (const f of readdirSync(SHIPPED_ROOMS_DIR)) {
    if (f.endsWith('.json')) copyFileSync(join(SHIPPED_ROOMS_DIR, f), join(aside, f));
  }
  renameSync(aside, dir);
  return dir;
}
