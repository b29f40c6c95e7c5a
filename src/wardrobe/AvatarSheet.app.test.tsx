// The avatar sheet over a real client in a room: what it sends, and what it shows as current.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { setLang } from '../i18n';
import { Reader, decodeText } from '../protocol/codec';
import type { LumoraClient } from '../protocol/client';
import { renderScreen } from '../testing/render';
import { enterRoom, type FakeTransport } from '../testing/testkit';
import { AvatarSheet } from './AvatarSheet';

/**
 * One flag for the fake room, the frames and every Reader. They have to agree, or the payloads
 * would be read wrongly.
 */
const le = false;
let client: LumoraClient;
let transport: FakeTransport;

/** The sheet as the room screen holds it, with a button of the test's to open it again. */
function Host() {
  // The state sits outside AvatarSheet, which stays mounted while closed. Reopening therefore
  // shows whether the sheet itself resets its field.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="open again" onPress={() => setVisible(true)} />
      <AvatarSheet visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}

async function openSheet() {
  // Face and colour are numbered from 0 here and from 1 in the labels, so face 4 is "Expression 5"
  // and colour 2 is "Couleur 3".
  ({ client, transport } = enterRoom({ le, connect: { name: 'Ada' }, self: { face: 4, color: 2 } }));
  renderScreen(<Host />, { client });
  await act(async () => {});
}
afterEach(() => {
  client.disconnect();
  // The language is shared by the whole module and one test switches it to English; without this
  // the French labels looked for elsewhere wouldn't be found.
  setLang('fr');
});

/**
 * Filters everything the client sent by frame code, so an empty list means that nothing of that
 * kind left.
 */
const sent = (code: string) => transport.frames(le).filter((f) => f.code === code);
const field = () => screen.getByLabelText('Nom');
/**
 * Returns every selected cell with that prefix, so a second outline left behind would show up as
 * an extra label.
 */
const selected = (prefix: string) => screen.getAllByRole('button', { name: new RegExp(`^${prefix} \\d+$`), selected: true }).map((b) => b.props.accessibilityLabel);

describe('the name', () => {
  test('the field holds the current name at each opening, whatever was typed before the close', async () => {
    await openSheet();
    expect(field().props.value).toBe('Ada');
    expect(field().props.maxLength).toBe(31);
    // This draft is never submitted, so it must be gone when the sheet opens again.
    fireEvent.changeText(field(), 'Brouillon');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Fermer' })));
    expect(screen.queryByLabelText('Nom')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'open again' })));
    expect(field().props.value).toBe('Ada');
  });

  test.each([
    ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'Renommer' }))],
    ['the keyboard', () => fireEvent(field(), 'submitEditing')],
  ])('%s renames with the name as one plain line', async (_, submit) => {
    await openSheet();
    // The input mixes outer spaces, a right-to-left override character and two line breaks. The
    // first are trimmed, the second is removed, and the breaks become a single space.
    fireEvent.changeText(field(), '  Lé\u202Ea\n\nBis  ');
    await act(async () => submit());
    const names = sent('usrN').map((f) => decodeText(new Reader(f.payload, le).pstring()));
    // Exactly one frame is expected, so a submit that sent the name twice would fail.
    expect(names).toEqual(['Léa Bis']);
    expect(client.name).toBe('Léa Bis');
  });

  test('a blank name sends nothing', async () => {
    await openSheet();
    // Not an empty string: spaces and a line break come down to nothing once cleaned up.
    fireEvent.changeText(field(), ' \n ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Renommer' })));
    expect(sent('usrN')).toEqual([]);
  });
});

describe('face and colour', () => {
  test('13 faces drawn in the own colour and 16 colours, the current ones outlined; a press sends and moves the outline', async () => {
    await openSheet();
    expect(screen.getAllByRole('button', { name: /^Expression \d+$/ })).toHaveLength(13);
    expect(screen.getAllByRole('button', { name: /^Couleur \d+$/ })).toHaveLength(16);
    expect(selected('Expression')).toEqual(['Expression 5']);
    expect(selected('Couleur')).toEqual(['Couleur 3']);
    // The drawn faces: every element that takes a face number (memo wrappers and all, counted once).
    const faces = () => [...new Map(screen.UNSAFE_getAllByProps({ size: 36 }).filter((f) => 'face' in f.props).map((f) => [f.props.face, [f.props.face, f.props.color, f.props.size]])).values()];
    // Faces run from 0 to 12, each drawn at size 36 in colour 2, the player's own.
    expect(faces()).toEqual(Array.from({ length: 13 }, (_, i) => [i, 2, 36]));

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Expression 13' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Couleur 16' })));
    // The frames carry the number from 0: "Expression 13" sends 12, and "Couleur 16" sends 15.
    expect(sent('usrF').map((f) => new Reader(f.payload, le).i16())).toEqual([12]);
    expect(sent('usrC').map((f) => new Reader(f.payload, le).i16())).toEqual([15]);
    expect(selected('Expression')).toEqual(['Expression 13']);
    expect(selected('Couleur')).toEqual(['Couleur 16']);
    // A new colour has to redraw all the faces, not just move the outline among the colours.
    expect(faces().every(([, color]) => color === 15)).toBe(true);
  });

  test('the cells are named in the language of the app', async () => {
    // Set before the sheet is rendered, so that the first render is already in English.
    setLang('en');
    await openSheet();
    expect(screen.getByRole('button', { name: 'Colour 1' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Expression 1' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Avatar' })).toBeOnTheScreen();
  });
});
