// The connect and join screens' form logic: how texts read as numbers and hosts, what a connect
// attempt checks and sends, how favourites toggle, and what a link's parameters give both screens.
import { setLang } from '../i18n';
import {
  cleanHost,
  connectRequest,
  invitedRoom,
  joinTarget,
  linkFields,
  manualFavorite,
  readInt,
  routeParam,
  toggleFavorite,
  type RouteParams,
} from './form';

beforeAll(() => setLang('fr'));

describe('reading a text as a base-10 integer', () => {
  // Reading stops at the first character that can't continue the integer: "1e3" gives 1 and "0x1F"
  // gives 0. ".5" has no digit at the start, so it gives null rather than 0. A leading zero
  // doesn't mean octal.
  it.each([
    ['12ab', 12],
    ['ab', null],
    ['', null],
    ['   42', 42],
    ['+7', 7],
    ['-3x', -3],
    ['-0', 0],
    ['0', 0],
    ['4 2', 4],
    ['1e3', 1],
    ['0x1F', 0],
    ['.5', null],
    ['09998', 9998],
  ])('%j reads as %p', (text, n) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0, so the "-0" case fails unless
    // `readInt` normalises the sign.
    expect(readInt(text)).toBe(n);
  });
});

describe('a connect attempt', () => {
  // Valid once cleaned, with stray spaces and an upper-case scheme; the tests override one field
  // at a time.
  const fields = { nickname: ' Ann ', host: ' LUMORA://Chat.Test ', port: '7000' };

  // "abc" and "" read as null, while "0", "-1" and "65536" are numbers outside 1 to 65535. Both
  // kinds give the same error.
  it.each([
    ['abc', 'Port invalide'],
    ['0', 'Port invalide'],
    ['65536', 'Port invalide'],
    ['-1', 'Port invalide'],
    ['', 'Port invalide'],
  ])('with port %j shows %s', (port, error) => {
    expect(connectRequest({ ...fields, port })).toEqual({ error: { key: error } });
  });

  // All three fields are bad in the first call, yet only the nickname is reported. In the second,
  // the host is just a scheme between spaces, so cleaning leaves it empty.
  it('checks the nickname first, then the host', () => {
    expect(connectRequest({ nickname: '  ', host: '', port: 'x' })).toEqual({ error: { key: 'Choisissez un pseudo' } });
    expect(connectRequest({ ...fields, host: '  lumora://  ' })).toEqual({ error: { key: 'Choisissez un serveur' } });
  });

  // "65535xyz" reads as 65535, the highest port accepted. With a card pressed, the field's "bad"
  // port is never read, but the card's host is still cleaned. The nickname comes from the field in
  // both cases.
  it('trims, drops the scheme in any case, and prefers a pressed card over the fields', () => {
    expect(connectRequest(fields)).toEqual({ request: { name: 'Ann', host: 'Chat.Test', port: 7000 } });
    expect(connectRequest({ ...fields, port: '65535xyz' })).toEqual({ request: { name: 'Ann', host: 'Chat.Test', port: 65535 } });
    expect(connectRequest({ ...fields, port: 'bad' }, { host: 'Lumora://fav.test', port: 9000 })).toEqual({
      request: { name: 'Ann', host: 'fav.test', port: 9000 },
    });
    expect(cleanHost('\tLuMoRa://h.test  ')).toBe('h.test');
  });
});

describe('favourites', () => {
  const a = { name: 'A', host: 'a.test', port: 1 };
  const b = { name: 'B', host: 'b.test', port: 2 };

  // Host and port identify a server; the name plays no part. The second call therefore drops both
  // a.test entries on port 1 although their names differ, and the third appends because port 3
  // makes another server.
  it('appends a new server and removes every entry of a known one', () => {
    expect(toggleFavorite([a], b)).toEqual([a, b]);
    expect(toggleFavorite([a, b, { ...a, name: 'again' }], { ...a, name: 'other name' })).toEqual([b]);
    expect(toggleFavorite([a], { ...a, port: 3 })).toEqual([a, { ...a, port: 3 }]);
  });

  // The name keeps the typed text, trimmed but with its scheme, while the host loses it. "abc"
  // reads as null and "0" as 0; both are falsy, so each falls back to 9998.
  it.each([
    [' lumora://x.test ', '7000', { name: 'lumora://x.test', host: 'x.test', port: 7000 }],
    ['x.test', 'abc', { name: 'x.test', host: 'x.test', port: 9998 }],
    ['x.test', '0', { name: 'x.test', host: 'x.test', port: 9998 }],
    ['x.test', '12ab', { name: 'x.test', host: 'x.test', port: 12 }],
  ])('the manual link for %j and port %j toggles %p', (host, port, entry) => {
    expect(manualFavorite(host, port)).toEqual(entry);
  });
});

describe('the parameters of a link', () => {
  it.each([
    ['a text', 'chat.test', 'chat.test'],
    ['a repeated key, which keeps its first value', ['a.test', 'b.test'], 'a.test'],
    ['an empty list', [], ''],
    ['a missing key', undefined, ''],
    ['an empty text', '', ''],
  ] as const)('%s reads as %j', (_what, value, text) => {
    // The cast is for the type checker: `as const` makes the lists read-only, which the
    // parameter's type doesn't accept.
    expect(routeParam(value as string | string[] | undefined)).toBe(text);
  });

  // Nothing is cleaned or parsed at this stage: the spaces, the scheme and the unreadable port
  // stay as they are. Only the repeated room is reduced, to its first value.
  it('hands the connect screen the texts as carried, for its fields to show', () => {
    expect(linkFields({ host: ' lumora://H.test ', port: 'abc', room: ['12', '13'] })).toEqual({ host: ' lumora://H.test ', port: 'abc', room: '12' });
    expect(linkFields({})).toEqual({ host: '', port: '', room: '' });
  });

  // Room 0 is the default one, so it shows no invitation, just like a text without a number.
  it.each([
    ['12', 12],
    ['0', null],
    ['ab', null],
    ['', null],
  ])('shows an invitation for room %j: %p', (room, shown) => {
    expect(invitedRoom(room)).toBe(shown);
  });

  // Zero and unreadable values fall back alike: port "0" becomes 9998 and room "ab" becomes 0,
  // while "3rd" still gives 3. A missing host stays "", which is what sends the join screen to the
  // connect screen.
  it.each<[RouteParams, { host: string; port: number; room: number }]>([
    [{ host: 'h' }, { host: 'h', port: 9998, room: 0 }],
    [{ host: 'h', port: '7000', room: '12' }, { host: 'h', port: 7000, room: 12 }],
    [{ host: 'h', port: '0', room: 'ab' }, { host: 'h', port: 9998, room: 0 }],
    [{ host: 'h', port: '7000x', room: '3rd' }, { host: 'h', port: 7000, room: 3 }],
    [{ port: 'x' }, { host: '', port: 9998, room: 0 }],
    [{ host: 'h', port: '', room: '' }, { host: 'h', port: 9998, room: 0 }],
    [{ host: ['h', 'other'], port: ['7000', '1'], room: [] }, { host: 'h', port: 7000, room: 0 }],
    [{ host: [], port: [] }, { host: '', port: 9998, room: 0 }],
  ])('a join link %p enters %p', (params, target) => {
    expect(joinTarget(params)).toEqual(target);
  });
});
