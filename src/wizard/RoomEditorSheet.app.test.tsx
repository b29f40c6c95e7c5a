// The room editor over a real client in a room (the server's side played by
// the test kit): what it shows of the room's doors and zones, and the room
// record it sends back ("sRom") after each kind of edit, read as a client
// reads a room.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readRoom } from '../../server/chat/testing/readRoom';
import { LumoraClient } from '../protocol/client';
import { renderScreen } from '../testing/render';
import { enterRoom, fakeTransports, hello, roomListFrame, type FakeTransport } from '../testing/testkit';
import { Shown, visibility } from '../testing/visibility';
import { RoomEditorSheet } from './RoomEditorSheet';

/**
 * Used for the frames the test delivers and for reading back those the client sends, so both
 * directions agree.
 */
const le = true;
/**
 * Corners around the spot's own position, with h as half the side: square(40) runs from -40 to 40
 * and the sheet calls it 80 px.
 */
const square = (h: number): [number, number][] => [
  [-h, -h],
  [h, -h],
  [h, h],
  [-h, h],
];
/**
 * A named door with a script and a nameless zone without one. The script breaks its lines with \r,
 * as the record carries them, and the highest id, 7, decides the id an added door gets.
 */
const ROOM = {
  id: 1,
  name: 'Hall',
  spots: [
    { id: 3, name: 'Porte nord', type: 1, dest: 2, x: 100, y: 120, points: square(40), script: 'ON SELECT {\r  "a" LOCALMSG\r}' },
    { id: 7, type: 0, x: 300, y: 200, points: square(20) },
  ],
};

let c: LumoraClient;
let opened: FakeTransport[];
const shown = visibility();
/**
 * Hides the sheet as a host would, so that a test can show it again and see what it starts from.
 */
const onClose = jest.fn(() => shown.set(false));

/**
 * Reads the client when called, so a test may put another one in place first.
 */
async function open() {
  shown.set(true);
  await renderScreen(<Shown of={shown}>{(v) => <RoomEditorSheet visible={v} onClose={onClose} />}</Shown>, { client: c });
}
/**
 * The async act also lets promise work started by the press finish before the next line looks at
 * the screen.
 */
const press = (el: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(el));
/**
 * Searches inside one card, and looks the card up anew at each call, so a card that has since been
 * removed or redrawn is not held on to.
 */
const spot = (id: number) => within(screen.getByTestId(`spot-${id}`));
const sent = () => opened[0].frames(le).filter((f) => f.code === 'sRom');
/**
 * Fails if nothing was sent, so a test that expects no record checks sent() instead.
 */
const lastSent = () => readRoom(sent().at(-1)!.payload, le);

beforeEach(() => {
  // Forgets the calls of the test before but keeps the implementation that hides the sheet.
  onClose.mockClear();
  ({ client: c, opened } = enterRoom({ le, room: ROOM }));
  // Gives the names behind the destination numbers: dest 2 of the door shows as Garden.
  opened[0].deliver(
    roomListFrame(
      [
        { id: 1, name: 'Hall' },
        { id: 2, name: 'Garden' },
        { id: 5, name: 'Attic' },
      ],
      le,
    ),
  );
});
afterEach(() => c.disconnect());

test("the room's doors and zones as the room has them, its scripts on demand, and the warning for who may not author", async () => {
  await open();
  expect(c.canAuthor).toBe(false);
  expect(screen.getByText("Il faut être Wizard ou God (et que le serveur autorise l'édition) pour modifier la salle.")).toBeOnTheScreen();
  expect(screen.getByTestId('room-name').props.value).toBe('Hall');
  expect(screen.getByText('Portes et zones (2)')).toBeOnTheScreen();
  expect(spot(3).getByText('Porte nord #3')).toBeOnTheScreen();
  // The summary puts together the type, the destination's name and the presence of a script.
  expect(spot(3).getByText('Porte → Garden · script')).toBeOnTheScreen();
  expect(spot(7).getByText('Sans nom #7')).toBeOnTheScreen();
  expect(spot(7).getByText('Zone cliquable')).toBeOnTheScreen();

  await press(screen.getByText('Voir tous les scripts de la salle (1)'));
  const list = within(screen.getByTestId('room-scripts'));
  expect(list.getByText('Porte nord #3')).toBeOnTheScreen();
  // The \r breaks of the record are shown as \n.
  expect(list.getByText('ON SELECT {\n  "a" LOCALMSG\n}')).toBeOnTheScreen();
  await press(screen.getByText('Masquer les scripts de la salle'));
  expect(screen.queryByTestId('room-scripts')).toBeNull();

  // One card open at a time; a door's destinations are the server's rooms.
  await press(spot(3).getByText('Porte nord #3'));
  expect(spot(3).getAllByRole('button', { name: /^(Hall|Garden|Attic)$/ }).map((b) => [b.props.accessibilityLabel, b.props.accessibilityState.selected])).toEqual([
    ['Hall', false],
    ['Garden', true],
    ['Attic', false],
  ]);
  // The corners lie at -40 and 40, so the side is 80, which is also the size "Moyenne" stands for.
  expect(spot(3).getByText('Taille (actuelle : 80 px)')).toBeOnTheScreen();
  expect(spot(3).getByRole('button', { name: 'Moyenne' }).props.accessibilityState).toMatchObject({ selected: true });
  // Opening the second card closes the first, which is why the destination heading is gone from
  // spot 3.
  await press(spot(7).getByText('Sans nom #7'));
  expect(spot(3).queryByText('Mène vers la salle')).toBeNull();
  // A zone leads nowhere.
  expect(spot(7).queryByText('Mène vers la salle')).toBeNull();
});

test('renaming, retyping, resizing and leading a door elsewhere, adding one and deleting a zone: the record sent holds all of it', async () => {
  await open();
  fireEvent.changeText(screen.getByTestId('room-name'), '  Grand hall  ');
  await press(spot(3).getByText('Porte nord #3'));
  fireEvent.changeText(spot(3).getByDisplayValue('Porte nord'), 'Sortie');
  // Turns type 1 into type 3 in the record checked below.
  await press(spot(3).getByText('Porte verrouillable'));
  // Attic is third in the list but has id 5, and the id is what goes into dest.
  await press(spot(3).getByText('Attic'));
  // Sets the side to 140, so the corners sent are at -70 and 70 while the position stays at 100,
  // 120.
  await press(spot(3).getByText('Grande'));
  expect(spot(3).getByText('Taille (actuelle : 140 px)')).toBeOnTheScreen();
  // The script field shows what the diagnostics find as it is typed.
  fireEvent.changeText(spot(3).getByTestId('spot-script-3'), 'ON SELECT { "b" LOCALMSG');
  expect(spot(3).getByText('Accolade « { » jamais fermée')).toBeOnTheScreen();
  // Closes the brace and adds a second handler, typed with \n; the record must carry \r again.
  fireEvent.changeText(spot(3).getByTestId('spot-script-3'), 'ON SELECT { "b" LOCALMSG }\nON MACRO3 { }');
  expect(spot(3).queryAllByTestId('diagnostic')).toEqual([]);

  // The highest id is 7, so the new door gets 8, and it keeps that id when spot 7 is deleted next.
  await press(screen.getByText('Ajouter une porte'));
  // The new door takes the next id and opens.
  expect(spot(8).getByDisplayValue('Nouvelle porte')).toBeOnTheScreen();
  expect(spot(8).getByText('Taille (actuelle : 80 px)')).toBeOnTheScreen();
  await press(spot(7).getByText('Sans nom #7'));
  await press(spot(7).getByText('Supprimer'));
  expect(screen.queryByTestId('spot-7')).toBeNull();
  // Two spots, one added and one deleted, make two again.
  expect(screen.getByText('Portes et zones (2)')).toBeOnTheScreen();

  await press(screen.getByText('Enregistrer la salle'));
  expect(sent()).toHaveLength(1);
  expect(sent()[0].ref).toBe(0);
  const room = lastSent();
  expect(room.name).toBe('Grand hall');
  // Picks the fields to compare, so others on a spot do not matter here. The two handlers of the
  // first script give two bits in eventMask, 2 ** 0 + 2 ** 18 = 262145, and the empty script gives
  // 0.
  expect(room.spots.map(({ id, name, type, dest, x, y, points, script, eventMask }) => ({ id, name, type, dest, x, y, points, script, eventMask }))).toEqual([
    {
      id: 3,
      name: 'Sortie',
      type: 3,
      dest: 5,
      x: 100,
      y: 120,
      points: [
        { x: -70, y: -70 },
        { x: 70, y: -70 },
        { x: 70, y: 70 },
        { x: -70, y: 70 },
      ],
      script: 'ON SELECT { "b" LOCALMSG }\rON MACRO3 { }',
      eventMask: 2 ** 0 + 2 ** 18,
    },
    {
      id: 8,
      name: 'Nouvelle porte',
      type: 1,
      dest: 0,
      x: 256,
      y: 192,
      points: [
        { x: -40, y: -40 },
        { x: 40, y: -40 },
        { x: 40, y: 40 },
        { x: -40, y: 40 },
      ],
      script: '',
      eventMask: 0,
    },
  ]);
  // Says that the room was sent, not that the server took it: the test server gives no answer.
  expect(c.log.at(-1)).toMatchObject({ kind: 'system', text: 'Salle envoyée au serveur' });
  expect(onClose).toHaveBeenCalledTimes(1);

  // The next showing starts again from the room as the client holds it.
  await act(async () => shown.set(true));
  // No new room was delivered after the save, so the client still holds the old one; the edits
  // were the sheet's own and are gone.
  expect(screen.getByTestId('room-name').props.value).toBe('Hall');
  expect(screen.getByText('Portes et zones (2)')).toBeOnTheScreen();
  expect(spot(7).getByText('Sans nom #7')).toBeOnTheScreen();
});

test('an empty name keeps the room name; with no change the spots go back as they were', async () => {
  await open();
  fireEvent.changeText(screen.getByTestId('room-name'), '   ');
  await press(screen.getByText('Enregistrer la salle'));
  const room = lastSent();
  expect(room.name).toBe('Hall');
  // The script comes back with its \r breaks although the sheet shows \n, and the nameless zone
  // stays empty: "Sans nom" is for display and must not reach the record.
  expect(room.spots.map((s) => [s.id, s.name, s.script])).toEqual([
    [3, 'Porte nord', 'ON SELECT {\r  "a" LOCALMSG\r}'],
    [7, '', ''],
  ]);
});

test('a room that would pass its size is not sent: the sheet says so and keeps the edits', async () => {
  await open();
  await press(spot(7).getByText('Sans nom #7'));
  // The repeated piece is 13 characters long, so 3000 of them make 39000, more than a room record
  // can take.
  fireEvent.changeText(spot(7).getByTestId('spot-script-7'), `ON SELECT { ${'"x" LOCALMSG '.repeat(3000)}}`);
  await press(screen.getByText('Enregistrer la salle'));
  expect(sent()).toEqual([]);
  expect(screen.getByTestId('room-editor-problem')).toHaveTextContent('La salle est trop grande pour être enregistrée : retirez des scripts ou des portes.');
  // The sheet has to stay open, since closing it would lose the edits at the next showing.
  expect(onClose).not.toHaveBeenCalled();
  expect(spot(7).getByTestId('spot-script-7').props.value).toMatch(/^ON SELECT/);
});

test('before any room has arrived nothing is sent, and the sheet says so instead of claiming it was', async () => {
  // Ends the client made in beforeEach before the variable is replaced; afterEach then sees the
  // new one.
  c.disconnect();
  opened = fakeTransports();
  c = new LumoraClient();
  // Not awaited, and its rejection is swallowed, so that a connection that never completes cannot
  // fail the test from outside.
  void c.connect({ name: 'Me', host: 'chat.example', port: 9998 }).catch(() => undefined);
  // Just the greeting arrives, with no room after it, which leaves roomRaw null.
  opened[0].deliver(hello(1, le));
  expect(c.roomRaw).toBeNull();
  await open();
  await press(screen.getByText('Enregistrer la salle'));
  expect(sent()).toEqual([]);
  expect(screen.getByTestId('room-editor-problem')).toHaveTextContent("Aucune salle reçue du serveur pour l'instant : rien n'a été envoyé.");
  expect(c.log.some((e) => e.text === 'Salle envoyée au serveur')).toBe(false);
  expect(onClose).not.toHaveBeenCalled();
});
