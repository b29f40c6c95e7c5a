// `npm run chat`: the local chat server with the shipped rooms.
//
//   LUMORA_CHAT_PORT          port (default 9998)
//   LUMORA_CHAT_HOST          address to listen on (default 127.0.0.1)
//   LUMORA_CHAT_LE=1          speak little-endian
//   LUMORA_CHAT_NAME          server name
//   LUMORA_CHAT_MEDIA         media base URL, where clients load the room backgrounds and spot
//                             pictures and publish HD props (default none: the rooms show without
//                             pictures and HD props stay unseen). The companion serves this server's
//                             pictures (server/chat/media) at its /media, and the published HD props
//                             there too when given LUMORA_MEDIA_DIR: with `npm run companion` on its
//                             default port, give LUMORA_CHAT_MEDIA=http://127.0.0.1:8787/media.
//                             `npm start` sets both.
//   LUMORA_CHAT_MAX_USERS     most people at once
//   LUMORA_CHAT_PER_ADDRESS   most people logged on from one address (default 8; 0 no limit)
//   LUMORA_CHAT_GATEWAYS      addresses that carry many people, such as the companion's relay,
//                             separated by commas: not held to the per-address limits
//   LUMORA_CHAT_IDLE_MINUTES  silence after which a logged-on connection is closed (default 120; 0 never)
//   LUMORA_CHAT_BANNED        names refused at logon, separated by commas
//   LUMORA_CHAT_DATA, LUMORA_CHAT_ROOMS, LUMORA_CHAT_ACCOUNTS, LUMORA_CHAT_ASK_LOGIN: the data
//                             folder (the ban list, default var/chat), the room files where wizards'
//                             edits are written (default var/chat/rooms, a copy of the shipped rooms
//                             made the first time), and the login (operator.ts)
//   LUMORA_WIZARD_PASSWORD    password of the wizard rank (none: nobody becomes wizard)
//   LUMORA_GOD_PASSWORD       password of the god rank

import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_MAX_PER_ADDRESS, startChatServer } from './index';
import { operatorOptions } from './operator';

function int(name: string, dflt: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not ${JSON.stringify(v)}`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const server = await startChatServer({
    port: int('LUMORA_CHAT_PORT', 9998),
    host: env.LUMORA_CHAT_HOST || '127.0.0.1',
    littleEndian: env.LUMORA_CHAT_LE === '1',
    serverName: env.LUMORA_CHAT_NAME || 'Lumora',
    mediaUrl: env.LUMORA_CHAT_MEDIA || '',
    maxUsers: int('LUMORA_CHAT_MAX_USERS', 100),
    maxPerAddress: int('LUMORA_CHAT_PER_ADDRESS', DEFAULT_MAX_PER_ADDRESS),
    gatewayAddresses: (env.LUMORA_CHAT_GATEWAYS ?? '').split(',').map((a) => a.trim()).filter(Boolean),
    idleTimeoutMs: int('LUMORA_CHAT_IDLE_MINUTES', DEFAULT_IDLE_TIMEOUT_MS / 60_000) * 60_000,
    bannedNames: (env.LUMORA_CHAT_BANNED ?? '').split(',').filter((n) => n.trim()),
    ...operatorOptions(env),
    wizardPassword: env.LUMORA_WIZARD_PASSWORD || '',
    godPassword: env.LUMORA_GOD_PASSWORD || '',
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`chat server failed to start: ${(e as Error).message}`);
  process.exit(1);
});
