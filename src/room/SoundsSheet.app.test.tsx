// The sounds sheet over a real client: its switches, what they store, and the
// built-in sounds said to the room and played when the server passes them on.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Reader, decodeText } from '../protocol/codec';
import { decrypt } from '../protocol/cipher';
import type { LumoraClient } from '../protocol/client';
import { RecordingPlayer, SOUND_NAMES } from '../protocol/sound';
import { renderScreen } from '../testing/render';
import { enterRoom, talkFrame, type FakeTransport } from '../testing/testkit';
import { Shown, visibility } from '../testing/visibility';
import { SoundsSheet } from './SoundsSheet';

// Follows the sheet's controls through to the client, the stored settings, the frames sent and the
// sounds played. Each test starts with empty storage, a new recording player and a client that has
// entered a room; incoming talk is delivered by hand, so saying a sound and hearing it are
// separate steps. The storage mock is required inside the factory because Jest hoists this call
// above the imports.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

const le = false;
let c: LumoraClient;
let opened: FakeTransport[];
let player: RecordingPlayer;

/**
 * A key never written parses to null, which toBe(false) does not accept, so a missing save cannot
 * pass for false.
 */
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');
const said = () =>
  opened[0]
    .frames(le)
    .filter((f) => f.code === 'xtlk')
    .map((f) => {
      // The count read first includes 3 bytes besides the text: 9 bytes of text carry a count of
      // 12. i16 runs before bytes, which leaves the reader at the start of the text.
      const r = new Reader(f.payload, le);
      return decodeText(decrypt(r.bytes(r.i16() - 3)));
    });

const shown = visibility();
const sheet = () => <Shown of={shown}>{(v) => <SoundsSheet visible={v} onClose={() => shown.set(false)} />}</Shown>;

beforeEach(async () => {
  shown.set(true);
  await AsyncStorage.clear();
  player = new RecordingPlayer();
  ({ client: c, opened } = enterRoom({ le, selfId: 1, overrides: { soundPlayer: player } }));
});
afterEach(() => c.disconnect());

test("the switches show the client's settings at each opening and store what they are turned to", async () => {
  c.setSoundsMuted(true);
  await renderScreen(sheet(), { client: c });
  const sounds = () => screen.getByTestId('sounds-switch');
  const embeds = () => screen.getByTestId('embeds-switch');
  expect([sounds().props.value, embeds().props.value]).toEqual([false, true]);

  // The switch means on while the client and storage hold muted, so true must arrive as false.
  await act(async () => fireEvent(sounds(), 'valueChange', true));
  expect(c.soundsMuted).toBe(false);
  expect(await stored('sounds_muted')).toBe(false);
  await act(async () => fireEvent(sounds(), 'valueChange', false));
  expect(c.soundsMuted).toBe(true);
  expect(await stored('sounds_muted')).toBe(true);
  await act(async () => fireEvent(embeds(), 'valueChange', false));
  expect(c.webEmbedsOff).toBe(true);
  expect(await stored('web_embeds_off')).toBe(true);

  // Changed elsewhere while the sheet was away: the next opening shows it.
  await act(async () => shown.set(false));
  // Changes the client directly with the sheet hidden, so the values seen next can only come from
  // the client.
  await act(async () => {
    c.setSoundsMuted(false);
    c.setWebEmbedsOff(false);
  });
  await act(async () => shown.set(true));
  expect([sounds().props.value, embeds().props.value]).toEqual([true, true]);
});

test('a chip says ")name" to the room; the server passing it on plays it through the player, unless sounds are off', async () => {
  await renderScreen(sheet(), { client: c });
  // The pattern needs a hyphen right after "sound", so sounds-switch and sounds-sheet are not
  // taken for chips.
  expect(screen.getAllByTestId(/^sound-/).map((chip) => chip.props.accessibilityLabel)).toEqual([...SOUND_NAMES]);
  expect(screen.getByText('Touchez un son pour le faire entendre à toute la salle (comme « )applause » dans le chat).')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByText('applause')));
  expect(said()).toEqual([')applause']);
  await act(async () => opened[0].deliver(talkFrame(1, ')applause', le)));
  // A single entry after the echo shows that the tap itself plays nothing, or there would be two.
  expect(player.played).toEqual([{ builtin: 'applause' }]);

  // Turning sounds off stops only the playing: )boing is still sent, but its echo adds nothing to
  // played.
  await act(async () => fireEvent(screen.getByTestId('sounds-switch'), 'valueChange', false));
  await act(async () => fireEvent.press(screen.getByText('boing')));
  await act(async () => opened[0].deliver(talkFrame(1, ')boing', le)));
  expect(said()).toEqual([')applause', ')boing']);
  expect(player.played).toEqual([{ builtin: 'applause' }]);
});
