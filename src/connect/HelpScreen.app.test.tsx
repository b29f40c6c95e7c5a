// The help page: its contact line for each answer of the companion's app config, the link the
// address opens, the way back, and the language of the moment.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { openURL } from 'expo-linking';
import { setLang } from '../i18n';
import { configureCore } from '../protocol/config';
import { fakeFetch, renderScreen, type FakeAnswer } from '../testing/render';
import { HelpScreen } from './HelpScreen';

// With canGoBack answering false, the back button has to take its fallback and replace the route.
jest.mock('expo-router', () => ({ router: { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false) } }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const BASE = 'http://companion.test';

/**
 * The config can be a response or an Error, which stands for a network failure. Any other URL gets
 * a 404. The empty act lets the answer arrive, so the tests see the contact line after its loading
 * state.
 */
async function show(config: FakeAnswer) {
  const net = fakeFetch((url) => (url === `${BASE}/api/app-config` ? config : { status: 404 }));
  configureCore({ fetch: net.fetch, companionBase: BASE });
  renderScreen(<HelpScreen />);
  await act(async () => {});
  return net;
}

// Clearing forgets the recorded calls but keeps the fake's behaviour, so one case cannot pass on a
// link opened by the case before it.
afterEach(() => {
  setLang('fr');
  jest.mocked(openURL).mockClear();
});

describe('the help page', () => {
  // An e-mail address gains the mailto: prefix, while a web address is opened as it stands. The
  // visible text is the operator's own in both cases.
  it.each([
    ['an e-mail address', 'aide@lumora.example', 'mailto:aide@lumora.example'],
    ['a web page', 'https://lumora.example/contact', 'https://lumora.example/contact'],
  ])('shows %s set by the operator, which opens', async (_, contact, url) => {
    const net = await show({ body: { maker: null, contact } });
    expect(net.calls.map((c) => c.url)).toEqual([`${BASE}/api/app-config`]);
    expect(screen.getByText('Écrivez-nous à cette adresse :')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('link', { name: contact }));
    expect(openURL).toHaveBeenCalledWith(url);
  });

  // Two outcomes are kept apart: a service that answers with a null or absent contact has none,
  // while a 503 or a network error means the address could not be learnt.
  it.each([
    ['none is set', { body: { maker: null, contact: null } }, "Aucune adresse de contact n'a été indiquée pour ce service."],
    ['the config is an older one, without the field', { body: { maker: null } }, "Aucune adresse de contact n'a été indiquée pour ce service."],
    ['the service fails', { status: 503 }, "L'adresse de contact n'a pas pu être chargée."],
    ['the network fails', new Error('offline'), "L'adresse de contact n'a pas pu être chargée."],
  ] as const)('says so plainly when %s, and shows no address', async (_, config, text) => {
    await show(config);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Écrivez-nous à cette adresse :')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('follows the language, and goes back to the connect screen', async () => {
    await show({ body: { maker: null, contact: null } });
    // The switch comes after the page is drawn in French, so the headings and the contact line
    // must redraw in place.
    act(() => setLang('es'));
    expect(screen.getByText('Ayuda')).toBeOnTheScreen();
    expect(screen.getByText('Denunciar a alguien')).toBeOnTheScreen();
    expect(screen.getByText('No se ha indicado ninguna dirección de contacto para este servicio.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});
