// The update gate: version comparison, when the card covers the app, what its button does, and
// the download it runs on the phone.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { openURL } from 'expo-linking';
import { lumora } from '../protocol/client';
import { configureCore } from '../protocol/config';
import { fakeTransports } from '../testing/testkit';
import { deferred, fakeFetch, renderScreen } from '../testing/render';
import { isNewer, UPDATE_CHECK_MS, UpdateGate } from './UpdateGate';

// Jest hoists this call above the imports, so the gate's page opening ends in this fake and no
// test leaves the app. It resolves to true, as a successful opening would.
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

describe('isNewer', () => {
  // Each row gives a, b and whether a is newer. Missing pieces count 0, so "1.2" and "1.2.0" tie
  // in both directions. Only leading digits count: "3b" reads as 3 and ties with "1.3", while
  // "abc" reads as 0, which makes "1.abc" equal to "1.0" and older than "1.1". The empty string
  // splits into one empty piece, again 0.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.10', '1.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2', '2.0.0', false],
    ['2.0.1', '2', true],
    ['1.0.0', '1.0.0', false],
    ['1.3b', '1.3', false],
    ['1.3b', '1.2', true],
    ['1.abc', '1.0', false],
    ['1.abc', '1.1', false],
    ['0.10.0', '0.9.12', true],
    ['', '0', false],
  ])('%j against %j: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});

const TITLE = 'Nouvelle version disponible';
const BUTTON = { name: 'Installer la mise à jour' };

/**
 * Call this before gate(): the query fetches as soon as the component mounts. Any URL other than
 * the version endpoint gets a 404, and the returned object lets a test count the requests.
 */
function serve(descriptor: unknown) {
  const net = fakeFetch((url) => (url.endsWith('/api/app-version') ? { body: descriptor } : { status: 404 }));
  configureCore({ fetch: net.fetch, companionBase: 'http://companion.test' });
  return net;
}

/**
 * The props are spread last, so a test can override the three defaults. The empty async act lets
 * the faked answer arrive and the card render before the test looks at the screen.
 */
async function gate(props: Partial<Parameters<typeof UpdateGate>[0]> = {}) {
  renderScreen(<UpdateGate installed="1.0.0" enabled installable {...props} />);
  await act(async () => {});
}

// mockClear drops the recorded calls but keeps the resolving implementation, so an assertion on
// openURL sees only its own test's presses.
beforeEach(() => {
  fakeTransports();
  jest.mocked(openURL).mockClear();
});
// The client is shared by the whole module and the gate reads its status; a session left open
// would hide the card in the next test.
afterEach(() => lumora.leave());

describe('the update gate', () => {
  it('offers a newer version with both version numbers', async () => {
    serve({ latest: '1.2.0', apk: 'https://site.test/app.apk', url: 'https://site.test/' });
    await gate();
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    expect(screen.getByText('La version 1.2.0 est sortie. Téléchargez-la pour continuer à utiliser TheLumora Chat.')).toBeOnTheScreen();
    expect(screen.getByText('Version installée : 1.0.0')).toBeOnTheScreen();
    expect(screen.getByText("Android vous demandera d'autoriser l'installation la première fois.")).toBeOnTheScreen();
  });

  // The last column is both the enabled prop and the expected answer to "was anything fetched?".
  // In the first row 1.0 ties with the installed 1.0.0, so the descriptor arrives but offers
  // nothing.
  it.each([
    ['the same version', { latest: '1.0', apk: null, url: 'u' }, true],
    ['no version', { latest: null, apk: null, url: 'u' }, true],
    ['a newer one, machinery off', { latest: '2.0', apk: null, url: 'u' }, false],
  ])('shows nothing for %s', async (_, descriptor, enabled) => {
    const net = serve(descriptor);
    await gate({ enabled });
    expect(screen.queryByText(TITLE)).toBeNull();
    // Asked and answered, or (machinery off) never asked.
    expect(net.calls.length > 0).toBe(enabled);
  });

  it('steps aside while a session connects, and comes back when it ends', async () => {
    serve({ latest: '2.0', apk: null, url: 'https://site.test/' });
    await gate();
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
    // The connection is started but not awaited, since the test needs only the status change. The
    // catch keeps a rejected attempt from surfacing as an unhandled rejection.
    await act(async () => void lumora.connect({ name: 'Ann', host: 'h.test', port: 9998 }).catch(() => undefined));
    expect(screen.queryByText(TITLE)).toBeNull();
    await act(async () => lumora.leave());
    expect(screen.getByText(TITLE)).toBeOnTheScreen();
  });

  // Either condition alone, no package or a device that cannot install, sends the button to the
  // page. The second row has a package on purpose, to show that it is ignored there.
  it.each([
    ['without a package', { apk: null }, true],
    ['where nothing installs', { apk: 'https://site.test/app.apk' }, false],
  ])('opens the page %s, and downloads nothing', async (_, extra, installable) => {
    serve({ latest: '2.0', url: 'https://site.test/get', ...extra });
    const install = jest.fn(async () => undefined);
    await gate({ installable, install });
    fireEvent.press(screen.getByRole('button', BUTTON));
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith('https://site.test/get');
    expect(install).not.toHaveBeenCalled();
  });

  it('shows the download, stays over a live session meanwhile, and offers the site after a failure', async () => {
    serve({ latest: '2.0', apk: 'https://site.test/app.apk', url: 'https://site.test/' });
    // The deferred promise keeps the download pending until the test settles it, and report
    // captures the progress callback, so each stage can be checked while it lasts.
    const download = deferred<void>();
    let report!: (f: number) => void;
    const install = jest.fn((_apk: string, onProgress: (f: number) => void) => {
      report = onProgress;
      return download.promise;
    });
    await gate({ install });
    fireEvent.press(screen.getByRole('button', BUTTON));
    // 0.424 gives 42.4, which the card rounds to 42.
    await act(async () => report(0.424));
    expect(install).toHaveBeenCalledWith('https://site.test/app.apk', expect.any(Function));
    expect(screen.getByText('Téléchargement… 42 %')).toBeOnTheScreen();
    expect(screen.getByRole('button', BUTTON)).toBeDisabled();

    // The same connection hides the card in the earlier test; here the running download keeps it
    // up.
    await act(async () => void lumora.connect({ name: 'Ann', host: 'h.test', port: 9998 }).catch(() => undefined));
    expect(screen.getByText(TITLE)).toBeOnTheScreen();

    // The spy silences the expected warning and records it; it is restored straight after, so
    // later warnings still print.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => download.reject(new Error('HTTP 404')));
    expect(warn).toHaveBeenCalledWith('update', expect.objectContaining({ message: 'HTTP 404' }));
    warn.mockRestore();
    // The download is over and the session is live: the gate steps aside; without it, it would show the failure.
    expect(screen.queryByText(TITLE)).toBeNull();
    // The gate rendered nothing while the session was live but stayed mounted, so its failure flag
    // survived and the message appears once the session ends.
    await act(async () => lumora.leave());
    expect(screen.getByText('Le téléchargement a échoué. Vérifiez votre connexion et réessayez.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Téléchargement…/)).toBeNull();
    expect(screen.getByRole('button', BUTTON)).toBeEnabled();
    fireEvent.press(screen.getByText('Télécharger depuis le site'));
    await act(async () => {});
    // The link after a failure goes to the package itself, not to the page, because the descriptor
    // has one.
    expect(openURL).toHaveBeenCalledWith('https://site.test/app.apk');
  });

  it('asks again every 30 minutes', async () => {
    // The fake clock must be in place before the gate mounts, or the refetch timer would run on
    // the real one. The finally block restores real timers even when an expectation fails.
    jest.useFakeTimers();
    try {
      const net = serve({ latest: null, apk: null, url: 'u' });
      await gate();
      const first = net.calls.length;
      expect(first).toBeGreaterThan(0);
      // One second short of the interval nothing new may be sent; the next second completes it.
      // The counts are compared with the first one rather than with a fixed number.
      await act(async () => jest.advanceTimersByTime(UPDATE_CHECK_MS - 1000));
      expect(net.calls).toHaveLength(first);
      await act(async () => jest.advanceTimersByTime(1000));
      expect(net.calls.length).toBeGreaterThan(first);
    } finally {
      jest.useRealTimers();
    }
  });
});
