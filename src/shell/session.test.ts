/*
 * Checks the error log without a server: first how a thrown value becomes text of limited length,
 * then how that text is posted. A fake fetch records each request, so address, headers and body
 * can be compared. The last cases make the network fail in two ways and expect the caller to
 * notice neither.
 */
import { configureCore, resetCoreConfig } from '../protocol/config';
import { clientLogMessage, reportClientError } from './session';

describe('client log messages', () => {
  // The stack is set by hand because a real one holds paths that differ between machines.
  const withStack = Object.assign(new TypeError('bad thing'), { stack: 'TypeError: bad thing\n    at here (x.ts:1:1)' });
  const noStack = Object.assign(new RangeError('too far'), { stack: undefined });
  test.each([
    ['an error: name, message, a line break and the stack', withStack, 'TypeError: bad thing\nTypeError: bad thing\n    at here (x.ts:1:1)'],
    ['an error without a stack ends with the line break', noStack, 'RangeError: too far\n'],
    ['a thrown text as it is', 'plain words', 'plain words'],
    ['a number as text', 42, '42'],
    ['nothing as text', undefined, 'undefined'],
  ])('%s', (_what, error, expected) => {
    expect(clientLogMessage(error)).toBe(expected);
  });

  test('are cut to 1900 characters, never through a surrogate pair', () => {
    expect(clientLogMessage('x'.repeat(5000))).toHaveLength(1900);
    // The leading "a" shifts the pairs so that the 1900th unit is the first half of an emoji. The
    // cut steps back by one: 1 + 949 × 2 = 1899 units.
    const emoji = 'a' + '😀'.repeat(1000);
    const cut = clientLogMessage(emoji);
    expect(cut).toHaveLength(1899);
    expect(cut.endsWith('😀')).toBe(true);
  });
});

describe('reportClientError', () => {
  const posts: { url: string; init?: RequestInit }[] = [];
  beforeEach(() => {
    // The array is shared by closure, so it is emptied in place.
    posts.length = 0;
    configureCore({
      companionBase: 'http://companion.test/',
      fetch: async (url, init) => {
        posts.push({ url, init });
        return new Response(null, { status: 204 });
      },
    });
  });
  afterAll(resetCoreConfig);

  test('posts the error cut to 1900 characters with its kind and the platform, without waiting', async () => {
    const err = new Error('E'.repeat(5000));
    expect(reportClientError('connect', err)).toBeUndefined();
    // The request is already recorded when the call returns, since everything up to fetch runs
    // synchronously.
    expect(posts).toHaveLength(1);
    // The configured base ends in a slash, yet the address must not contain two in a row.
    expect(posts[0].url).toBe('http://companion.test/api/client-log');
    expect(posts[0].init?.method).toBe('POST');
    expect(new Headers(posts[0].init?.headers).get('content-type')).toBe('application/json');
    const body = JSON.parse(String(posts[0].init?.body));
    expect(body).toEqual({ where: 'connect', message: expect.any(String), platform: 'node' });
    expect(body.message).toHaveLength(1900);
    expect(body.message.startsWith('Error: EEE')).toBe(true);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws at once',
      () => {
        throw new Error('no network stack');
      },
    ],
  ])('never fails when the network %s', async (_what, fetch) => {
    configureCore({ fetch });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => reportClientError('fatal', new Error('x'))).not.toThrow();
      // Node reports an unhandled rejection only after pending promise work has run, so the check
      // waits a few turns.
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // A listener left on the process would outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
