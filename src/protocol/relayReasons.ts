// Why the relay ends a session, as it says it in its "error" frames. The relay
// sends these words, never sentences: the client turns each into a text of its
// message catalogue, in the user's language, with the chat server it asked for.

import { t } from '../i18n';

export const RELAY_REASON = {
  /** No address of the host answers on that port (or the name does not resolve). */
  unreachable: 'unreachable',
  /** The destination is not one the relay may reach (a private address not allow-listed). */
  refused: 'refused',
  /** The relay holds all the sessions it can, or the caller is over its limits. */
  full: 'full',
  /** The session id names a session to another server. */
  badSession: 'bad-session',
  /** The chat server's connection broke. */
  broken: 'broken',
  /** The client sent more than the relay holds while it dials. */
  backlog: 'backlog',
} as const;

export type RelayReason = (typeof RELAY_REASON)[keyof typeof RELAY_REASON];

/** What earlier relays sent in the same frames: French sentences, taken for the same reasons. */
const EARLIER: Record<string, RelayReason> = {
  'Destination refusée': 'refused',
  'Relais saturé': 'full',
  'Session invalide': 'bad-session',
  'Connexion au serveur interrompue': 'broken',
  'Trop de données en attente': 'backlog',
};

function reasonOf(word: string): RelayReason | null {
  if ((Object.values(RELAY_REASON) as string[]).includes(word)) return word as RelayReason;
  if (EARLIER[word]) return EARLIER[word];
  if (/^Impossible de joindre /.test(word)) return 'unreachable';
  return null;
}

/** The text the user reads for a reason the relay gave, about the server at host and port. */
export function relayReasonText(word: string, host: string, port: number): string {
  switch (reasonOf(word)) {
    case 'unreachable':
      return t('Aucun serveur ne répond à {host}:{port}', { host, port });
    case 'refused':
      return t('Ce serveur refuse les connexions par la passerelle');
    case 'full':
      return t('Relais saturé');
    case 'bad-session':
      return t('Session invalide');
    case 'broken':
      return t('Connexion au serveur interrompue');
    case 'backlog':
      return t('Trop de données en attente');
    default:
      // A relay newer than this app: its word is no text for the user.
      return t('Erreur réseau');
  }
}
