// The login sheet: shown while the server asks, sending what was typed as it
// stands, and keeping it for the next time the server asks.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Reader, decodeText } from '../protocol/codec';
import { decrypt } from '../protocol/cipher';
import type { Lumora } from '../protocol/face';
import { renderScreen } from '../testing/render';
import { enterRoom, frame, type FakeTransport } from '../testing/testkit';
import { AuthSheet } from './AuthSheet';

/**
 * The same value goes to enterRoom, frame and Reader, so the test reads and writes records the way
 * the client does.
 */
const le = false;
let c: Lumora;
let t: FakeTransport;

beforeEach(async () => {
  jest.useFakeTimers();
  // The parentheses make this an assignment to the variables above; a bare opening brace would
  // start a block.
  ({ client: c, transport: t } = enterRoom({ le }));
  renderScreen(<AuthSheet />, { client: c });
  // Lets pending promise work and the renders it causes settle before a test queries the screen.
  await act(async () => {});
});
afterEach(() => {
  // Disconnects while the fake timers are still installed, so the client ends under the clock it
  // ran on.
  c.disconnect();
  jest.useRealTimers();
});

const ask = () => act(async () => t.deliver(frame('auth', [], 0, le)));

/** The credentials of every "autr" the client sent, deciphered. */
const credentials = () =>
  t
    .frames(le)
    .filter((f) => f.code === 'autr')
    .map((f) => {
      // The payload opens with a one-byte length: the inner read takes it and moves the reader on,
      // then bytes() takes that many enciphered bytes.
      const r = new Reader(f.payload, le);
      return decodeText(decrypt(r.bytes(r.u8())));
    });

test('shown only while the server asks; empty fields go as they are, a single ":"', async () => {
  expect(screen.queryByText('Authentification requise')).toBeNull();
  await ask();
  expect(screen.getByRole('header', { name: 'Authentification requise' })).toBeOnTheScreen();
  expect(screen.getByText('Ce serveur demande un identifiant.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
  expect(credentials()).toEqual([':']);
  // Sending lowers the request by itself; the test server has answered nothing yet.
  expect(c.authRequested).toBe(false);
  expect(screen.queryByText('Authentification requise')).toBeNull();
});

test('what was typed goes as typed and is there again when the server asks again', async () => {
  await ask();
  fireEvent.changeText(screen.getByLabelText('Utilisateur'), ' Ann ');
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'pa:ss');
  fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
  // The colon inside the password is not escaped and the spaces around the name stay.
  expect(credentials()).toEqual([' Ann :pa:ss']);
  // The values survive because their state belongs to AuthSheet, which stays mounted while its
  // Sheet is hidden.
  await ask();
  expect(screen.getByLabelText('Utilisateur').props.value).toBe(' Ann ');
  expect(screen.getByLabelText('Mot de passe').props.value).toBe('pa:ss');
});

test('closing without sending only lowers the request', async () => {
  await ask();
  fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
  expect(c.authRequested).toBe(false);
  expect(credentials()).toEqual([]);
  expect(screen.queryByText('Authentification requise')).toBeNull();
});

test('a pasted password past what the login carries is cut and says so', async () => {
  await ask();
  const field = screen.getByLabelText('Mot de passe');
  fireEvent.changeText(field, 'p'.repeat(500));
  // 500 characters go in and 191 stay, the same number the note shows.
  expect(field.props.value).toHaveLength(191);
  expect(screen.getByText('Texte coupé à 191 caractères : le reste ne passerait pas.')).toBeOnTheScreen();
});
