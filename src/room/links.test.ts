/*
 * Checks how splitLinks cuts a chat line into plain text and web addresses, comparing the exact
 * parts and then their joined text.
 */
import { splitLinks } from './links';

describe('web addresses in a chat line', () => {
  test.each([
    ['no address', 'bonjour à tous', [{ text: 'bonjour à tous' }]],
    ['an address alone', 'https://example.org/a?b=1#c', [{ text: 'https://example.org/a?b=1#c', url: 'https://example.org/a?b=1#c' }]],
    [
      'an address ending a sentence keeps the full stop out',
      'voir http://ex.org/page.',
      [{ text: 'voir ' }, { text: 'http://ex.org/page', url: 'http://ex.org/page' }, { text: '.' }],
    ],
    [
      'a bracket the address did not open stays out, one it opened stays in',
      '(https://ex.org/wiki/A_(b)) ok',
      [{ text: '(' }, { text: 'https://ex.org/wiki/A_(b)', url: 'https://ex.org/wiki/A_(b)' }, { text: ') ok' }],
    ],
    ['capitals in the scheme', 'HTTPS://EX.ORG', [{ text: 'HTTPS://EX.ORG', url: 'HTTPS://EX.ORG' }]],
    ['other schemes stay text', 'javascript:alert(1) lumora://h:1/2 ftp://x', [{ text: 'javascript:alert(1) lumora://h:1/2 ftp://x' }]],
    ['a bare scheme is no address', 'https:// et puis', [{ text: 'https:// et puis' }]],
    [
      'two addresses',
      'a https://a.io b http://b.io',
      [{ text: 'a ' }, { text: 'https://a.io', url: 'https://a.io' }, { text: ' b ' }, { text: 'http://b.io', url: 'http://b.io' }],
    ],
  ])('%s', (_, text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
    // Trimmed punctuation must reappear in the next part, so no character is lost or doubled.
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });
});
