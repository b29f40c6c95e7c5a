// Invitations to the current room: a link to the web site's invite page,
// whose query the join route reads, and the message shared with it.

import { t } from '../i18n';
import { SITE_URL } from '../shell/constants';

/** SITE_URL + "/invite/?host=H&port=P&room=R&name=N", host and name percent-encoded. */
export function inviteLink(host: string, port: number, roomId: number, roomName: string, site: string = SITE_URL): string {
  return `${site}/invite/?host=${encodeURIComponent(host)}&port=${port}&room=${roomId}&name=${encodeURIComponent(roomName)}`;
}

export function inviteMessage(room: string, server: string, link: string): string {
  return t('Rejoins-moi dans « {room} » sur {server} (TheLumora Chat) : {link}', { room, server, link });
}
