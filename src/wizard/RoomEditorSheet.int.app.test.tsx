// The app's type check sees the companion through this file too; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The room editor over real clients on the real local chat server (TCP over
// loopback), with the real companion writing a spot's script: a god's edits
// reach a second person in the room; a wizard the server does not let author
// reads its refusal in the log.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startChatServer, type RunningChatServer } from '../../server/chat';
import { startCompanion } from '../../server/companion';
import { LumoraClient } from '../protocol/client';
import { configureCore, resetCoreConfig } from '../protocol/config';
import { createNodeNative } from '../protocol/nodeNative';
import { until } from '../testing/integration';
import { nodeStreamFetch } from '../testing/nodeFetch';
import { renderScreen } from '../testing/render';
import { RoomEditorSheet } from './RoomEditorSheet';

/**
 * Two tests share one chat server and one companion, started before any client exists and closed
 * after the last one has left. person() opens clients against the server's own port and gathers
 * them for the teardown. The first test edits through the rendered sheet on one client and asserts
 * on the room held by another, so the values it checks have travelled through the server. The
 * second drives the same sheet and reads the log and the room of the client that was refused.
 */
const WIZARD = 'wiz-pass-int';
const GOD = 'god-pass-int';
let server: RunningChatServer;
let companion: Awaited<ReturnType<typeof startCompanion>>;
const clients: LumoraClient[] = [];

/**
 * Resolves once the client is connected to room 4 and, with a password, once isWizard has turned
 * true, because the rank arrives after becomeWizard returns. The client joins the list before
 * connecting, so afterAll disconnects it even if connect fails.
 */
async function person(name: string, password?: string): Promise<LumoraClient> {
  const c = new LumoraClient({ native: createNodeNative(), tcpDirect: true });
  clients.push(c);
  await c.connect({ name, host: '127.0.0.1', port: server.port, room: 4 });
  if (password) {
    c.becomeWizard(password);
    await until(c, () => c.isWizard, `${name} a wizard`);
  }
  return c;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which person() then reads from server.port.
  server = await startChatServer({ port: 0, host: '127.0.0.1', wizardPassword: WIZARD, godPassword: GOD, log: () => {} });
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, logger: false });
  // Needs companion.url, so the companion has to be started first.
  configureCore({ companionBase: companion.url, fetch: nodeStreamFetch });
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  resetCoreConfig();
  await Promise.all([server.close(), companion.close()]);
});

const press = (el: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(el));

test("a god renames the room and adds a door with the assistant's script; the other person's room changes", async () => {
  const god = await person('Gaia', GOD);
  const other = await person('Otto');
  // The sheet's warning depends on canAuthor, so rendering before it turns true would make the
  // check for no warning a matter of timing.
  await until(god, () => god.canAuthor, 'the god may author');
  await renderScreen(<RoomEditorSheet visible onClose={() => {}} />, { client: god });
  expect(screen.queryByText(/Il faut être Wizard ou God/)).toBeNull();

  fireEvent.changeText(screen.getByTestId('room-name'), 'Atelier neuf');
  await press(screen.getByText('Ajouter une porte'));
  // The room starts with spots 1 to 6, so the added door gets id 7.
  const door = within(screen.getByTestId('spot-7'));
  // The destinations come from the server's room list, asked for when the sheet opened.
  await waitFor(() => expect(door.getByRole('button', { name: 'Library' })).toBeOnTheScreen());
  await press(door.getByRole('button', { name: 'Library' }));
  await press(door.getByText('Petite'));

  await press(door.getByText("✨ Écrire ce script avec l'IA"));
  const ai = within(screen.getByTestId('spot-ai'));
  fireEvent.changeText(ai.getByTestId('ai-description'), 'Applaudis avec un son quand quelqu’un dit bravo');
  await press(ai.getByTestId('ai-generate'));
  await waitFor(() => expect(ai.getByRole('button', { name: 'Utiliser pour cette porte/zone' })).toBeEnabled());
  // Read before the next press, which closes the assistant and takes this field away.
  const written = ai.getByTestId('ai-script').props.value as string;
  await press(ai.getByRole('button', { name: 'Utiliser pour cette porte/zone' }));
  expect(screen.queryByTestId('spot-ai')).toBeNull();
  expect(door.getByTestId('spot-script-7').props.value).toBe(written);

  await press(screen.getByText('Enregistrer la salle'));
  await until(other, () => other.room.name === 'Atelier neuf', 'the new name for the other person');
  const added = other.room.spots.find((s) => s.id === 7);
  expect(added).toMatchObject({ name: 'Nouvelle porte', type: 1, dest: 3, x: 256, y: 192 });
  // The size chip pressed above gives a square centred on the spot's own position: from -20 to 20
  // is 40 on each side.
  expect(added!.points).toEqual([
    { x: -20, y: -20 },
    { x: 20, y: -20 },
    { x: 20, y: 20 },
    { x: -20, y: 20 },
  ]);
  expect(added!.handlers.has('INCHAT')).toBe(true);
  // The room's own doors are still there, unchanged.
  expect(other.room.spots.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
});

test('a wizard on a server that lets only gods author is warned, and the refusal reaches the log', async () => {
  const wiz = await person('Wendy', WIZARD);
  await renderScreen(<RoomEditorSheet visible onClose={() => {}} />, { client: wiz });
  expect(screen.getByText(/Il faut être Wizard ou God/)).toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('room-name'), 'Chez Wendy');
  await press(screen.getByText('Enregistrer la salle'));
  // The refusal has to arrive before the name is checked; checked earlier, the name would be
  // unchanged merely because the server had not answered yet.
  await until(wiz, () => wiz.log.some((e) => e.kind === 'error' && e.text.startsWith("Le serveur refuse l'édition")), 'the refusal');
  expect(wiz.room.name).not.toBe('Chez Wendy');
});
