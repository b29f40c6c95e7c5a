// The connect screen: what it shows from the stored preferences and the route's parameters,
// its favourites, the transport switch, and what a connect attempt starts. How the fields read
// is the form logic's (form.test.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { setLang } from '../i18n';
import { lumora } from '../protocol/client';
import { configureCore, coreConfig } from '../protocol/config';
import type { LumoraNativeModule } from '../protocol/native';
import { fakeTransports, type FakeTransport } from '../testing/testkit';
import { fakeFetch, renderScreen } from '../testing/render';
import { ConnectScreen } from './ConnectScreen';
import type { RouteParams } from './form';
import { MAKER_SERVER } from '../shell/constants';

// Jest hoists these mock calls above the imports, so the screen and its storage code already
// receive the in-memory storage when they load. The hoisting is also why the factory uses require
// instead of an imported name. __esModule makes a default import resolve to the mock itself.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));
// Navigation is only recorded, so a test checks the path handed to push and no room or help screen
// is mounted.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), dismissTo: jest.fn() } }));

const BASE = 'http://companion.test';
/**
 * The only server the fake directory lists. Its row is told from a favourite card of the same
 * server by order alone, since both have names beginning with "Alpha, alpha.test".
 */
const DIRECTORY = [{ name: 'Alpha', host: 'alpha.test', port: 9998, users: 2 }];

/**
 * Replaced before each test. An empty list at the end of a test means that no connection was
 * attempted, and an entry tells the host and port that were really used.
 */
let opened: FakeTransport[];

/**
 * Must run before show, because the screen reads its preferences when it mounts. Each value is
 * JSON-encoded here, so favourites, which are kept as a JSON string, have to be passed in already
 * stringified and end up encoded twice.
 */
async function store(values: Record<string, unknown>) {
  for (const [k, v] of Object.entries(values)) await AsyncStorage.setItem(k, JSON.stringify(v));
}

async function show(params: RouteParams = {}) {
  renderScreen(<ConnectScreen params={params} />);
  // The empty async act lets the preference load and the directory request settle and their state
  // updates apply. Without it the assertions would see the fields still blank.
  await act(async () => {});
}

/**
 * Undoes the double encoding: the first parse gives the string, the second the list. With nothing
 * stored, '"[]"' becomes "[]" and then an empty array.
 */
const storedFavorites = async () => JSON.parse(JSON.parse((await AsyncStorage.getItem('favorites')) ?? '"[]"'));
/**
 * Placeholders stay the same whatever is typed, so one lookup works before and after a change.
 * They are the French ones, and "9998" is the port field's.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

// Storage, the push recorder, the core configuration and the language all outlive a test, so each
// is put back here. Tests that need the native module or another transport choice configure it
// again on top of this.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(router.push).mockClear();
  opened = fakeTransports();
  // Without a native module the sessions go through the gateway. The fetch answers the directory
  // with a single page and every other URL with 404.
  configureCore({
    native: null,
    companionBase: BASE,
    fetch: fakeFetch((url) => (url.includes('/api/servers/all') ? { body: { total: 1, page: 1, pages: 1, servers: DIRECTORY } } : { status: 404 })).fetch,
  });
  // The language test ends in Spanish, while the other tests look up French texts and
  // placeholders.
  setLang('fr');
});

// The client is one object shared by all tests, so a session started in one would still be there
// in the next.
afterEach(() => {
  lumora.leave();
});

describe('the connect screen', () => {
  it('fills the fields from the stored preferences', async () => {
    await store({ pref_name: 'Ann', pref_host: 'saved.test', pref_port: 7000 });
    await show();
    expect(field('Votre nom')).toHaveDisplayValue('Ann');
    expect(field('chat.exemple.com')).toHaveDisplayValue('saved.test');
    expect(field('9998')).toHaveDisplayValue('7000');
  });

  it('adds and removes the manual server with the favourite link, and stores the list', async () => {
    await show();
    expect(screen.queryByText('Favoris · connexion en un geste')).toBeNull();
    expect(screen.queryByText('Ajouter aux favoris')).toBeNull(); // no host yet

    // The spaces around the host are deliberate: the favourite below must hold the trimmed
    // "chat.test".
    fireEvent.changeText(field('chat.exemple.com'), '  chat.test ');
    fireEvent.changeText(field('9998'), '7000');
    fireEvent.press(screen.getByText('Ajouter aux favoris'));
    await act(async () => {});
    expect(screen.getByText('Favoris · connexion en un geste')).toBeOnTheScreen();
    expect(screen.getByText('chat.test:7000')).toBeOnTheScreen();
    // A server typed by hand has no name of its own, so its host serves as the name. The port is
    // stored as a number although the field holds text.
    expect(await storedFavorites()).toEqual([{ name: 'chat.test', host: 'chat.test', port: 7000 }]);

    fireEvent.press(screen.getByText('Retirer des favoris'));
    await act(async () => {});
    expect(screen.queryByText('Favoris · connexion en un geste')).toBeNull();
    expect(screen.getByText('Ajouter aux favoris')).toBeOnTheScreen();
    expect(await storedFavorites()).toEqual([]);
  });

  it('shows a server starred in the directory as a favourite in the manual link, which removes it', async () => {
    await show();
    // With no host typed yet the manual link is absent, so this label matches the star alone.
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter aux favoris' })); // the directory row's star
    await act(async () => {});
    expect(await storedFavorites()).toEqual([{ name: 'Alpha', host: 'alpha.test', port: 9998 }]);

    // The directory's row comes after the new favourite card of the same server; picking fills the fields.
    fireEvent.press(screen.getAllByRole('button', { name: /^Alpha, alpha\.test/ }).at(-1)!);
    expect(field('chat.exemple.com')).toHaveDisplayValue('alpha.test');
    expect(field('9998')).toHaveDisplayValue('9998');
    expect(opened).toHaveLength(0); // picking does not connect

    // A lookup by text finds only the manual link, because the star buttons carry the same words
    // as an accessibility label and not as visible text.
    fireEvent.press(screen.getByText('Retirer des favoris')); // the manual link; the stars are icons

    await act(async () => {});
    expect(await storedFavorites()).toEqual([]);
  });

  it('refuses a bad port or a missing nickname without starting a session', async () => {
    await store({ favorites: JSON.stringify([{ name: 'Fav', host: 'fav.test', port: 7000 }]) });
    await show();
    // Pressing a favourite connects at once, so it meets the nickname check even though the card
    // supplies a host and port.
    fireEvent.press(screen.getByRole('button', { name: /^Fav, fav\.test:7000/ }));
    await act(async () => {});
    expect(screen.getByText('Choisissez un pseudo')).toBeOnTheScreen();

    fireEvent.changeText(field('Votre nom'), 'Ann');
    fireEvent.changeText(field('chat.exemple.com'), 'chat.test');
    // One above 65535, the highest TCP port. The nickname is filled in by now, so the port is the
    // only thing left to refuse.
    fireEvent.changeText(field('9998'), '65536');
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    await act(async () => {});
    expect(screen.getByText('Port invalide')).toBeOnTheScreen();
    // Checked after both attempts, so it covers the missing nickname as well as the bad port.
    expect(opened).toHaveLength(0);
    expect(router.push).not.toHaveBeenCalled();
  });

  it('connects to our server from its card', async () => {
    await show();
    fireEvent.changeText(field('Votre nom'), ' Ann ');
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${MAKER_SERVER.name},`) }));
    await act(async () => {});
    // The host field was left empty, which shows that the card's own address is used and not the
    // fields'. The name arrives trimmed.
    expect(opened.map((t) => [t.host, t.port])).toEqual([[MAKER_SERVER.host, MAKER_SERVER.port]]);
    expect(lumora.name).toBe('Ann');
    expect(router.push).toHaveBeenCalledWith('/room');
  });

  it('arrives from an invitation with the fields filled and the line shown, which a start clears', async () => {
    await show({ host: 'inv.test', port: '9998', room: '12' });
    expect(field('chat.exemple.com')).toHaveDisplayValue('inv.test');
    expect(screen.getByText('Invitation : vous rejoindrez directement la salle #12')).toBeOnTheScreen();

    fireEvent.changeText(field('Votre nom'), 'Ann');
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    await act(async () => {});
    expect(opened.map((t) => [t.host, t.port])).toEqual([['inv.test', 9998]]);
    expect(router.push).toHaveBeenCalledWith('/room');
    // The invitation is used up by a successful start, so the line must be gone when the user
    // comes back to this screen.
    expect(screen.queryByText(/^Invitation/)).toBeNull();
  });

  it('reads a repeated parameter of the link by its first value', async () => {
    // A link that names a parameter twice gives the route an array. Only inv.test, 7000 and 12 may
    // show up.
    await show({ host: ['inv.test', 'other.test'], port: ['7000', '1'], room: ['12', '13'] });
    expect(field('chat.exemple.com')).toHaveDisplayValue('inv.test');
    expect(field('9998')).toHaveDisplayValue('7000');
    expect(screen.getByText('Invitation : vous rejoindrez directement la salle #12')).toBeOnTheScreen();
  });

  // The empty string is skipped before the room is parsed, while "0" and "ab" are parsed and come
  // back as no room. Both ways leave the line hidden.
  it.each(['0', 'ab', ''])('shows no invitation line for room %j', async (room) => {
    await show({ host: 'inv.test', port: '9998', room });
    expect(screen.queryByText(/^Invitation/)).toBeNull();
  });

  it('names the gateway and has no direct TCP switch without the native socket module', async () => {
    await show();
    expect(screen.getByText('Via la passerelle sécurisée')).toBeOnTheScreen();
    expect(screen.queryByText(/^TCP direct/)).toBeNull();
  });

  it('switches direct TCP with the module present, and stores the choice', async () => {
    // An empty object is enough, because the switch depends only on the module being present and
    // this test opens no connection.
    configureCore({ native: {} as LumoraNativeModule });
    await store({ transport_mode: 'gateway' });
    // Set against the stored "gateway" on purpose: the false expected below can then only come
    // from the stored choice.
    configureCore({ tcpDirect: true });
    await show();
    expect(screen.getByText('Via la passerelle sécurisée')).toBeOnTheScreen();
    expect(coreConfig().tcpDirect).toBe(false); // the stored choice is in force as soon as the screen shows
    fireEvent.press(screen.getByText('TCP direct : désactivé'));
    await act(async () => {});
    expect(screen.getByText('TCP direct : activé')).toBeOnTheScreen();
    expect(screen.getByText('En TCP direct (IP de ce téléphone)')).toBeOnTheScreen();
    expect(coreConfig().tcpDirect).toBe(true);
    expect(JSON.parse((await AsyncStorage.getItem('transport_mode')) ?? 'null')).toBe('tcp');
  });

  it('redraws in the language picked, the error line and the labels of its fields included', async () => {
    await show();
    // The nickname is empty, so this press leaves an error line for the language switches to
    // redraw.
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    await act(async () => {});
    expect(screen.getByText('Choisissez un pseudo')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeOnTheScreen();
    expect(screen.getByText('Our server')).toBeOnTheScreen();
    // The error was raised in French and no new attempt is made, so its text changes only if the
    // screen keeps the message and translates it on each render.
    expect(screen.getByText('Pick a nickname')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Español' }));
    expect(screen.getByText('Elige un apodo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Puerto')).toBeOnTheScreen();
    expect(screen.getByText('Vía la pasarela segura')).toBeOnTheScreen();
  });

  // The first value only names the case in the test title; the placeholder picks the field that
  // receives Enter.
  it.each([
    ['nickname', 'Votre nom'],
    ['port', '9998'],
  ])('connects with the fields when Enter is pressed in the %s field', async (_, placeholder) => {
    await show();
    fireEvent.changeText(field('Votre nom'), 'Ann');
    fireEvent.changeText(field('chat.exemple.com'), 'chat.test');
    fireEvent.changeText(field('9998'), '7000');
    fireEvent(field(placeholder), 'submitEditing');
    await act(async () => {});
    expect(opened.map((t) => [t.host, t.port])).toEqual([['chat.test', 7000]]);
    expect(router.push).toHaveBeenCalledWith('/room');
  });

  it('opens the help page from its link', async () => {
    await show();
    fireEvent.press(screen.getByText('Aide / Contact'));
    expect(router.push).toHaveBeenCalledWith('/help');
  });
});
