// Talk: outgoing lines, received lines, bubbles, mutes and chat sounds.

import type { LumoraClient } from './client';

export function onChat(c: LumoraClient, speakerId: number, text: string, whisper: boolean): void {
  const u = c.users.get(speakerId);
  const name = u?.name ?? c.userList.find((e) => e.id === speakerId)?.name ?? `#${speakerId}`;
  if (speakerId === 0) {
    if (text) c.addLog({ kind: 'system', text }, false);
    return;
  }
  c.addLog({ kind: whisper ? 'whisper' : 'chat', userId: speakerId, name, text, self: speakerId === c.selfId }, false);
}
