// The root's overlays and hooks: the terms gate, the crash boundary and the global error
// reporter.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { openURL } from 'expo-linking';
import { configureCore } from '../protocol/config';
import { fakeFetch, renderScreen } from '../testing/render';
import { ErrorBoundary, installErrorReporter } from './ErrorBoundary';
import { TermsGate } from './TermsGate';

// Jest hoists this call above the imports, so the factory has to require the mock itself. The
// __esModule flag makes the default import resolve to that in-memory store.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

describe('the terms gate', () => {
  // The in-memory store outlives a test, and an accepted flag left in it would keep the gate from
  // showing.
  beforeEach(() => AsyncStorage.clear());

  async function gate() {
    const view = renderScreen(<TermsGate />);
    // The empty async act lets promises started by mounting settle, such as the read of the stored
    // flag, before anything is asserted.
    await act(async () => {});
    return view;
  }

  it('shows the rules until accepted, and accepting stores the flag for good', async () => {
    const first = await gate();
    expect(screen.getByText('Règles de la communauté')).toBeOnTheScreen();
    const rules = screen.getByText(/^The Lumora vous connecte/);
    // The rules are one string in a single text node: the empty entry in the array becomes the
    // blank line before the last paragraph.
    expect(rules.props.children).toBe(
      [
        'The Lumora vous connecte à des salons de chat publics gérés par des tiers. En continuant, vous acceptez de :',
        '• ne publier aucun contenu offensant, haineux, sexuel non consenti, violent ou illégal ;',
        '• ne harceler, menacer ni usurper personne ;',
        '• ne pas faire de spam ni perturber les serveurs.',
        '',
        "Aucune tolérance n'est accordée aux contenus répréhensibles ou aux utilisateurs abusifs. Vous pouvez masquer ou signaler un utilisateur depuis la liste Personnes ; les signalements sont examinés sous 24 h et les contenus ou comptes en cause peuvent être retirés.",
      ].join('\n'),
    );

    // The policy is read inside the gate, which would cover its page; back to the rules after.
    fireEvent.press(screen.getByText('Politique de confidentialité'));
    expect(screen.getByText('Confidentialité')).toBeOnTheScreen();
    expect(screen.getByText(/^Sur ce téléphone, l'app garde votre pseudo/)).toBeOnTheScreen();
    expect(screen.queryByText(/^The Lumora vous connecte/)).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Retour aux règles'));
    expect(screen.getByText(/^The Lumora vous connecte/)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: "J'accepte" }));
    await act(async () => {});
    expect(screen.queryByText('Règles de la communauté')).toBeNull();
    // Values are stored as JSON, so the raw text is "1" with its quotes. The 'null' fallback turns
    // a missing key into a failed comparison instead of a parse error.
    expect(JSON.parse((await AsyncStorage.getItem('terms_ok')) ?? 'null')).toBe('1');

    // Unmounting drops the component's state, so the second mount has to find the acceptance in
    // storage.
    first.unmount();
    await gate();
    expect(screen.queryByText('Règles de la communauté')).toBeNull();
  });
});

describe('the crash boundary', () => {
  // Fragile reads this on each render, so a test can stop the crash between the failure and the
  // reload without swapping the element.
  let crash = true;
  function Fragile() {
    if (crash) throw new Error('boom');
    return <Text>screens</Text>;
  }

  beforeEach(() => {
    crash = true;
    // React reports caught render errors through console.error too; the spy keeps them out of the
    // output and records the boundary's own call.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('replaces the tree by the crash screen and logs the failure', () => {
    renderScreen(
      <ErrorBoundary reload={async () => undefined}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText('Please reload the app to continue.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload app' })).toBeOnTheScreen();
    expect(screen.queryByText('screens')).toBeNull();
    // Looks for one matching call, not a call count, since React may log through the same spy. The
    // last argument only has to be a string.
    expect(console.error).toHaveBeenCalledWith('[ErrorBoundary] render crash:', expect.objectContaining({ message: 'boom' }), expect.any(String));
  });

  // The last column says whether the screens return. When reload resolves, the crash screen stays,
  // since a real restart would replace the whole runtime; when it rejects, the boundary drops the
  // error and renders its children again.
  it.each([
    ['restarts the runtime', async () => undefined, false],
    ['renders the screens again when the restart fails', async () => Promise.reject(new Error('no reload')), true],
  ])('reload %s', async (_, impl, screensBack) => {
    const reload = jest.fn(impl);
    renderScreen(
      <ErrorBoundary reload={reload}>
        <Fragile />
      </ErrorBoundary>,
    );
    // This has to come before the press: a retry that still threw would bring the crash screen
    // straight back, and the failed-restart case could not pass.
    crash = false;
    fireEvent.press(screen.getByRole('button', { name: 'Reload app' }));
    await act(async () => {});
    expect(reload).toHaveBeenCalledTimes(1);
    // Together the two checks demand that exactly one of the screens and the crash message is
    // showing.
    expect(screen.queryByText('screens') !== null).toBe(screensBack);
    expect(screen.queryByText('Something went wrong') === null).toBe(screensBack);
  });
});

describe('the global error reporter', () => {
  it.each([
    [true, 'fatal'],
    [false, 'uncaught'],
    [undefined, 'uncaught'],
  ])('reports an error flagged fatal=%p as %s, then hands it on', async (isFatal, where) => {
    const net = fakeFetch(() => ({ status: 204 }));
    // The reporter is given no fetch of its own; it posts through the core configuration, so the
    // fake has to be set there for the report to land in net.calls.
    configureCore({ fetch: net.fetch, companionBase: 'http://companion.test' });
    let handler: ((e: unknown, fatal?: boolean) => void) | undefined;
    const previous = jest.fn();
    // Stands in for the platform's global handler registry: the getter supplies the handler
    // already in place, and the setter captures the new one so the test can call it directly.
    installErrorReporter({ getGlobalHandler: () => previous, setGlobalHandler: (h) => (handler = h) });

    const error = new TypeError('bad');
    handler!(error, isFatal);
    await act(async () => {});
    // The earlier handler receives the flag unchanged, undefined included, although the report
    // files both false and undefined under "uncaught".
    expect(previous).toHaveBeenCalledWith(error, isFatal);
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0].url).toBe('http://companion.test/api/client-log');
    const body = JSON.parse(String(net.calls[0].init?.body));
    expect(body.where).toBe(where);
    // Only the start is matched, the error's name and message up to the line break; what follows
    // is left open.
    expect(body.message).toMatch(/^TypeError: bad\n/);
  });

  it('leaves a platform without a global handler alone', () => {
    // Undefined stands for a platform that offers no such registry; installing must then return
    // quietly, as a throw here would hit the app at start-up.
    expect(() => installErrorReporter(undefined)).not.toThrow();
  });
});
