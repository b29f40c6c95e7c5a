// The chat server's settings that `npm run chat` and `npm start` both read
// from the environment: where it keeps its data, and the accounts of a server
// that asks for a login.
//
//   LUMORA_CHAT_DATA          folder of the server's own data (the ban list); default var/chat
//   LUMORA_CHAT_ACCOUNTS      accounts file, one "name:hash" a line (`npm run chat-account -- NAME`
//                             prints one); a login is then asked for before the room
//   LUMORA_CHAT_ASK_LOGIN=1   ask for a login even without accounts (only the wizard and god
//                             passwords then let anyone in)

import { resolve } from 'node:path';
import { readAccountsFile } from './accounts';
import type { ChatServerOptions } from './server';

export const DEFAULT_DATA_DIR = 'var/chat';

export function operatorOptions(env: NodeJS.ProcessEnv = process.env): Pick<ChatServerOptions, 'dataDir' | 'accounts' | 'askCredentials'> {
  const accounts = env.LUMORA_CHAT_ACCOUNTS ? readAccountsFile(env.LUMORA_CHAT_ACCOUNTS) : undefined;
  return {
    dataDir: resolve(env.LUMORA_CHAT_DATA || DEFAULT_DATA_DIR),
    ...(accounts ? { accounts } : {}),
    ...(env.LUMORA_CHAT_ASK_LOGIN === '1' ? { askCredentials: true } : {}),
  };
}
