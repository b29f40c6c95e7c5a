/*
 * Checks two text functions of the platform folder by table: `browserLabel` against whole user
 * agent texts, and `isOpenableUrl` against addresses it must accept or refuse. Both take the text
 * as an argument, so no browser is needed.
 */
import { browserLabel } from './userAgent';
import { isOpenableUrl } from './safeUrl';

describe('browser labels from user agent texts', () => {
  // Several rows match more than one pattern and so hold the order of the lists in place: the
  // Samsung text also carries Chrome/117, and the Android texts also say Linux.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36', 'Chrome 126 Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari 17 iOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1', 'Chrome 126 iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.68', 'Edge 126 Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox 127 Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 'Safari 17 macOS'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36', 'Samsung 24 Android'],
    ['', 'unknown'],
    ['curl/8.5.0', 'unknown'],
  ])('%s', (ua, label) => {
    expect(browserLabel(ua)).toBe(label);
  });

  test('stay short whatever the text', () => {
    // Uncut, this label would be 515 characters, as the version pattern takes every digit.
    expect(browserLabel('Chrome/' + '9'.repeat(500) + ' Android').length).toBeLessThanOrEqual(60);
  });
});

describe('addresses handed to the browser', () => {
  test.each([
    ['https://thelumora.app/en/privacy', true],
    ['  http://example.org/a?b=c  ', true],
    ['mailto:help@example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['lumora://chat.example:9998/3', false],
    ['https://', false],
    ['https://exa mple.org', false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
