/*
 * Runs the host rule through tables of inputs, without starting a server. The first table reads
 * host texts one by one; the later ones build a fresh rule for each row and ask it about a Host or
 * an Origin. The listening port is passed in as a function, so a row can stand for a service on
 * any port, or on none.
 */
import { parseHostName, servedHosts, type Scheme } from './servedHosts';

describe('host names', () => {
  // The port pattern takes one to five digits, so 0 and 65536 match it and fall to the range check
  // of 1 to 65535, while "evil.test:" has no digit and fails the pattern.
  test.each([
    ['localhost:8787', { name: 'localhost', port: 8787 }],
    ['Companion.Example', { name: 'companion.example', port: null }],
    ['[::1]:8787', { name: '::1', port: 8787 }],
    ['[::1]', { name: '::1', port: null }],
    ['::1', { name: '::1', port: null }],
    ['192.168.1.20:8787', { name: '192.168.1.20', port: 8787 }],
    ['', null],
    ['evil.test:0', null],
    ['evil.test:65536', null],
    ['evil.test:', null],
    ['user@evil.test', null],
    ['evil.test/x', null],
    ['-evil.test', null],
    ['[::1]x', null],
  ])('%j reads as %j', (text, parsed) => {
    expect(parseHostName(text)).toEqual(parsed);
  });

  // The slashes make the second entry unreadable. The error is thrown by the call to servedHosts
  // itself, before any host is asked about, and quotes the entry.
  test('a malformed public host is refused when the rule is made', () => {
    expect(() => servedHosts(['chat.example', 'http://chat.example'], () => 8787)).toThrow(/http:\/\/chat\.example/);
  });

  // [Host, scheme, public hosts, the port the service listens on (null: none, as under inject), answered]
  test.each<[string | undefined, Scheme, string[], number | null, boolean]>([
    ['127.0.0.1:8787', 'http', [], 8787, true],
    ['localhost:8787', 'http', [], 8787, true],
    ['LOCALHOST:8787', 'http', [], 8787, true],
    ['[::1]:8787', 'http', [], 8787, true],
    ['localhost', 'http', [], 80, true],
    ['localhost:9999', 'http', [], 8787, false],
    ['127.0.0.1', 'http', [], 8787, false],
    ['127.0.0.2:8787', 'http', [], 8787, false],
    ['localhost:8787', 'http', [], null, true],
    ['localhost.:8787', 'http', [], 8787, false],
    ['evil.test:8787', 'http', [], 8787, false],
    ['evil.test:8787', 'http', [], null, false],
    ['evil.test', 'http', ['chat.example'], 8787, false],
    ['chat.example', 'https', ['chat.example'], 8787, true],
    ['chat.example:8443', 'https', ['chat.example'], 8787, true],
    ['chat.example:8787', 'http', ['chat.example:8787'], 8787, true],
    ['chat.example:8788', 'http', ['chat.example:8787'], 8787, false],
    ['chat.example', 'https', ['chat.example:443'], 8787, true],
    ['chat.example', 'http', ['chat.example:443'], 8787, false],
    ['x.chat.example', 'http', ['chat.example'], 8787, false],
    ['192.168.1.20:8787', 'http', ['192.168.1.20'], 8787, true],
    ['192.168.1.21:8787', 'http', ['192.168.1.20'], 8787, false],
    ['[fd00::5]:8787', 'http', ['[fd00::5]'], 8787, true],
    ['chat.example, evil.test', 'http', ['chat.example'], 8787, false],
    ['', 'http', [], 8787, false],
    [undefined, 'http', [], 8787, false],
  ])('Host %j over %s, public %j, listening on %j: %j', (host, scheme, publicHosts, port, ok) => {
    // Without a written port the scheme decides: "chat.example" counts as port 443 over https and
    // matches "chat.example:443", but as port 80 over http and does not.
    expect(servedHosts(publicHosts, () => port).host(host, scheme)).toBe(ok);
  });

  // [Origin, scheme of the request, public hosts, answered]: the page's scheme must be the service's.
  test.each<[string, Scheme, string[], boolean]>([
    ['http://127.0.0.1:8787', 'http', [], true],
    ['https://127.0.0.1:8787', 'http', [], false],
    ['http://evil.test:8787', 'http', [], false],
    ['https://chat.example', 'https', ['chat.example'], true],
    ['http://chat.example', 'https', ['chat.example'], false],
    ['https://chat.example', 'http', ['chat.example'], false],
    ['null', 'http', [], false],
  ])('Origin %s of a request over %s, public %j: %j', (origin, scheme, publicHosts, ok) => {
    // "null" is not a URL, so parsing throws and the answer is false.
    expect(servedHosts(publicHosts, () => 8787).origin(origin, scheme)).toBe(ok);
  });
});
