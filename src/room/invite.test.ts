/*
 * Compares inviteLink with two complete links, passing the site explicitly; the second row covers
 * percent-encoded spaces, accents, "&" and "?".
 */
import { inviteLink } from './invite';

test.each([
  ['chat.example', 9998, 3, 'Lobby', 'https://site.test/invite/?host=chat.example&port=9998&room=3&name=Lobby'],
  ['my host', 10000, 0, 'Café & Co?', 'https://site.test/invite/?host=my%20host&port=10000&room=0&name=Caf%C3%A9%20%26%20Co%3F'],
])('the invitation to %s:%i room %i', (host, port, room, name, link) => {
  expect(inviteLink(host, port, room, name, 'https://site.test')).toBe(link);
});
