// The bag sheet over a real client in a room, its service calls answered by a fake companion.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { Reader, b64encode } from '../protocol/codec';
import { configureCore, resetCoreConfig } from '../protocol/config';
import type { LumoraClient } from '../protocol/client';
import type { BagItem, PropRef } from '../protocol/types';
import { encodePropS20 } from '../props/propCodec';
import { photoPicture } from '../testing/fixtures';
import { fakeFetch, renderScreen, type FakeAnswer } from '../testing/render';
import { enterRoom, type FakeTransport } from '../testing/testkit';
import { BagSheet } from './BagSheet';
import { CreatorSlot } from './creatorSlot';
import { EditorSlot } from './editorSlot';

// Jest lifts this call above the imports, so the factory has to load the mock with its own require
// instead of using an imported name. The __esModule flag makes the default import resolve to the
// mock storage.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

/**
 * Byte order shared by the room, the captured frames and the reader. All three must agree, or the
 * numbers decoded in lastSent come out wrong.
 */
const le = false;
const OWNER = `dev${'0'.repeat(31)}7`;

/**
 * A bag item with real encoded 44 × 44 data, so the code under test can decode it. The offsets 2
 * and -3 are found again as hOff and vOff when the editor opens, and the crc comes from the same
 * encoding as the data.
 */
function prop(id: number, name = `Prop ${id}`): BagItem {
  const { data, crc } = encodePropS20(photoPicture(44, 44, id), 2, -3, false);
  return { prop_id: id, crc, name, data_b64: b64encode(data) };
}
/**
 * The short form, id and crc, in which worn lists and outfits hold a prop.
 */
const ref = (item: BagItem): PropRef => ({ id: item.prop_id, crc: item.crc });

/**
 * Filled by openBag and read by the helpers below. The clean-up after each test uses the client
 * too, so a test has to open the bag.
 */
let client: LumoraClient;
let transport: FakeTransport;
let calls: ReturnType<typeof fakeFetch>['calls'];

// The mock storage outlives a test, so outfits saved by one would show up in the next. Tests that
// need stored outfits write them after this and before openBag.
beforeEach(async () => {
  await AsyncStorage.clear();
});
// The companion address and fetch are set for the whole module by openBag, so they are put back
// here along with closing the client.
afterEach(() => {
  client.disconnect();
  resetCoreConfig();
});

/** The sheet as the room screen holds it, with a button of the test's to open it again. */
function Host() {
  // Closing only flips this flag: BagSheet stays mounted, so a reopened sheet is the same instance
  // as before.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="open again" onPress={() => setVisible(true)} />
      <BagSheet owner={OWNER} visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}

interface Setup {
  bag?: BagItem[];
  worn?: BagItem[];
  media?: string;
  /** The fake companion: every call answers 200 with an empty body unless told. */
  route?: (url: string, init?: RequestInit) => FakeAnswer | Promise<FakeAnswer>;
}

/**
 * Order matters: the service configuration and the bag are in place before the first render, so
 * the sheet finds both when it mounts. Props given as worn need not be in the bag, since only
 * their references go to the room.
 */
async function openBag({ bag = [], worn = [], media, route = () => ({ body: {} }) }: Setup = {}) {
  const http = fakeFetch(route);
  calls = http.calls;
  configureCore({ companionBase: 'http://companion.test', fetch: http.fetch });
  ({ client, transport } = enterRoom({ le, room: { id: 1, name: 'Vestiaire' }, self: { props: worn.map(ref) }, media }));
  client.setBag(bag);
  renderScreen(<Host />, { client });
  await act(async () => {}); // the outfit list loads
  // Checks that the grid is really gone before opening again; otherwise a close that did nothing
  // would pass for a reopening.
  const reopen = async () => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Fermer' })));
    expect(screen.queryByTestId('bag-grid')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'open again' })));
  };
  return { reopen };
}

/**
 * What the client believes is worn; lastSent reads what went out on the wire. Checking both shows
 * that the two agree.
 */
const wornIds = () => (client.self?.props ?? []).map((p) => p.id);
/** The ids of the last worn list sent to the server. */
function lastSent(): number[] {
  // The payload is a count followed by one id and one crc per prop. The count is read once, before
  // the callbacks, which then consume the pairs in order. It fails if no such frame was sent.
  const f = transport.frames(le).filter((x) => x.code === 'usrP').at(-1)!;
  const r = new Reader(f.payload, le);
  return Array.from({ length: r.i32() }, () => {
    const id = r.i32();
    // The crc is not returned but must be read, or the next id would start four bytes too early.
    r.u32();
    return id;
  });
}
/**
 * A string has to match the whole label, so "Prop 1" does not find "Prop 101" and "Modifier" does
 * not find "Modifier Prop 1". The async act lets promises started by the press settle before the
 * test goes on.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Undefined when no message line is drawn, which is how the tests assert silence.
 */
const message = () => screen.queryByTestId('bag-message')?.props.children;
/**
 * The list is stored as JSON text inside a JSON string, hence two parses. With nothing stored, the
 * fallback goes through the same two steps and gives an empty list.
 */
const storedOutfits = async () => JSON.parse(JSON.parse((await AsyncStorage.getItem('outfits')) ?? '"[]"')) as { name: string; props: PropRef[] }[];
/**
 * Finds chips by the count that ends their label. In edit mode the label becomes "Supprimer …", so
 * this returns an empty list there.
 */
const chipNames = () => screen.queryAllByRole('button', { name: /, \d+ props?$/ }).map((b) => b.props.accessibilityLabel as string);

describe('wearing from the bag', () => {
  // Ids 101 to 111: two more than can be worn at once.
  const bag = Array.from({ length: 11 }, (_, i) => prop(101 + i));

  test('props go on in the order pressed, nine at most; a worn one comes off from any place', async () => {
    await openBag({ bag });
    // Deliberately neither ascending nor in bag order, so a worn list sorted either way would
    // fail.
    const order = [105, 101, 109, 102, 110, 103, 104, 106, 107];
    for (const id of order) await press(`Prop ${id}`);
    expect(wornIds()).toEqual(order);
    expect(lastSent()).toEqual(order);
    expect(screen.getByRole('button', { name: 'Prop 109', selected: true })).toBeOnTheScreen();
    expect(message()).toBeUndefined();

    await press('Prop 111');
    expect(message()).toBe('9 props maximum');
    expect(wornIds()).toEqual(order);
    expect(screen.getByRole('button', { name: 'Prop 111', selected: false })).toBeOnTheScreen();

    // 109 was third of nine. Taking it off closes the gap without reordering the others and leaves
    // eight, so the 111 refused above now fits and goes last.
    await press('Prop 109');
    expect(wornIds()).toEqual([105, 101, 102, 110, 103, 104, 106, 107]);
    await press('Prop 111');
    expect(wornIds().at(-1)).toBe(111);

    await press('Tout retirer');
    expect(lastSent()).toEqual([]);
  });

  test('a cell shows its picture once the prop cache holds it; names show on one plain line in cells and chips', async () => {
    // The stored name starts with a right-to-left override and contains a CR LF pair. On screen
    // the override disappears and the pair becomes a single space, giving "riov Soir".
    await AsyncStorage.setItem('outfits', JSON.stringify(JSON.stringify([{ name: '\u202Eriov\r\nSoir', props: [{ id: 6, crc: 0 }] }])));
    const odd = { ...prop(7, 'Cha\u202Epeau\nrouge'), data_b64: '' };
    await openBag({ bag: [prop(6), odd] });
    expect(chipNames()).toEqual(['riov Soir, 1 prop']);
    expect(screen.getByText('riov Soir')).toBeOnTheScreen();
    // Looks inside one cell only, so another prop's picture cannot satisfy the check.
    const pictures = (id: number) => within(screen.getByTestId(`bag-cell-${id}`)).UNSAFE_queryAllByType(Image);
    expect(pictures(6).map((i) => i.props.source.uri)).toEqual([expect.stringMatching(/^data:image\/png;base64,/)]);
    // Its data does not decode: the cell has a name and no picture.
    expect(pictures(7)).toHaveLength(0);
    expect(screen.getByText('Chapeau rouge')).toBeOnTheScreen();
  });

  test('an empty bag shows the loading text', async () => {
    await openBag();
    expect(screen.getByText('Chargement de la mallette…')).toBeOnTheScreen();
  });
});

describe('outfits', () => {
  const bag = [prop(1), prop(2), prop(3)];

  test('the worn props are saved under the next number, stored, worn again from the chip and by scripts', async () => {
    // Worn as 3 then 1, the reverse of bag order, so the saved outfit and the later wearing must
    // both keep the worn order.
    await openBag({ bag, worn: [bag[2], bag[0]] });
    expect(screen.getByText('Aucune tenue enregistrée')).toBeOnTheScreen();
    await press('Enregistrer la tenue actuelle');
    const field = screen.getByLabelText('Nom de la tenue');
    expect(field.props.placeholder).toBe('Tenue 1');
    // Nothing was typed, so the name shown as placeholder is the one saved.
    await press('OK');
    expect(message()).toBe('Tenue « Tenue 1 » enregistrée');
    expect(screen.queryByLabelText('Nom de la tenue')).toBeNull();
    expect(await storedOutfits()).toEqual([{ name: 'Tenue 1', props: [ref(bag[2]), ref(bag[0])] }]);

    await press('Tout retirer');
    expect(wornIds()).toEqual([]);
    await press('Tenue 1, 2 props');
    expect(wornIds()).toEqual([3, 1]);
    expect(message()).toBe('Tenue « Tenue 1 » portée');

    // Scripts wear the same list: the sheet handed it to the client.
    await press('Tout retirer');
    // Everything was taken off just before, so the worn list can only have come from the script.
    await act(async () => client.runScript('1 MACRO'));
    expect(wornIds()).toEqual([3, 1]);
  });

  test('the keyboard saves under the typed name; the same name again replaces it at the end of the row', async () => {
    await openBag({ bag, worn: [bag[0]] });
    // Three rounds: "Soir" with prop 1, "Plage" with 2, then "Soir" with 3. The third drops the
    // first "Soir" and adds its own at the end, leaving "Plage" with 2 and "Soir" with 3.
    for (const [name, id] of [['Soir', 1], ['Plage', 2], ['Soir', 3]] as const) {
      await press('Tout retirer');
      await press(`Prop ${id}`);
      await press('Enregistrer la tenue actuelle');
      // The spaces around the name are trimmed on saving; without that, the labels and stored
      // names below would not match.
      fireEvent.changeText(screen.getByLabelText('Nom de la tenue'), `  ${name} `);
      await act(async () => fireEvent(screen.getByLabelText('Nom de la tenue'), 'submitEditing'));
    }
    expect(chipNames()).toEqual(['Plage, 1 prop', 'Soir, 1 prop']);
    expect((await storedOutfits()).map((o) => [o.name, o.props.map((p) => p.id)])).toEqual([
      ['Plage', [2]],
      ['Soir', [3]],
    ]);
  });

  test('with nothing worn the form says why and stays open; its X closes it', async () => {
    await openBag({ bag });
    await press('Enregistrer la tenue actuelle');
    fireEvent.changeText(screen.getByLabelText('Nom de la tenue'), 'Vide');
    await press('OK');
    expect(message()).toBe('Portez au moins un prop pour créer une tenue');
    // The refusal keeps the typed name, so the user can put a prop on and press OK again.
    expect(screen.getByLabelText('Nom de la tenue').props.value).toBe('Vide');
    expect(await storedOutfits()).toEqual([]);
    await press('Fermer le formulaire');
    expect(screen.queryByLabelText('Nom de la tenue')).toBeNull();
    expect(screen.getByRole('button', { name: 'Enregistrer la tenue actuelle' })).toBeOnTheScreen();
  });

  test('an outfit whose props left the bag wears only those still in the bag or the prop cache', async () => {
    // Of 2, 77 and 3, only 3 is in the bag opened below. The chip still announces all three, while
    // wearing it puts on one.
    await AsyncStorage.setItem('outfits', JSON.stringify(JSON.stringify([{ name: 'Ancienne', props: [{ id: 2, crc: 0 }, { id: 77, crc: 0 }, { id: 3, crc: 0 }] }])));
    await openBag({ bag: [prop(3)] });
    await press('Ancienne, 3 props');
    expect(wornIds()).toEqual([3]);
  });

  test('the list is read again at every opening; edit mode, the message and the form outlast a close', async () => {
    await AsyncStorage.setItem('outfits', JSON.stringify(JSON.stringify([{ name: 'Stockée', props: [{ id: 1, crc: 0 }] }])));
    const { reopen } = await openBag({ bag, worn: [bag[0]] });
    expect(chipNames()).toEqual(['Stockée, 1 prop']);
    await press('Modifier');
    await press('Prop 2'); // does nothing in edit mode
    expect(wornIds()).toEqual([1]);
    await press('Enregistrer la tenue actuelle');
    fireEvent.changeText(screen.getByLabelText('Nom de la tenue'), 'Demi');
    // Deleting a prop while the form is open must not lose the half-typed name: "Demi" is still
    // what OK saves next.
    await press('Supprimer Prop 3');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(message()).toBe('Tenue « Demi » enregistrée');
    await press('Enregistrer la tenue actuelle');
    // Left unsaved on purpose, to be found again after the reopening.
    fireEvent.changeText(screen.getByLabelText('Nom de la tenue'), 'Moit');

    // Overwrites the storage behind the sheet's back. After reopening, the chip must be
    // "Ailleurs": a list kept from the first opening would still show "Stockée" and "Demi".
    await AsyncStorage.setItem('outfits', JSON.stringify(JSON.stringify([{ name: 'Ailleurs', props: [{ id: 2, crc: 0 }] }])));
    await reopen();
    expect(screen.getByRole('button', { name: 'Terminé' })).toBeOnTheScreen();
    expect(message()).toBe('Tenue « Demi » enregistrée');
    expect(screen.getByLabelText('Nom de la tenue').props.value).toBe('Moit');
    // In edit mode a chip is a bin.
    expect(screen.getByRole('button', { name: 'Supprimer Ailleurs' })).toBeOnTheScreen();
  });
});

describe('edit mode', () => {
  test('the bin takes a worn prop off, takes it out of the bag at once and deletes it on the service, whose failure is ignored', async () => {
    // The failed deletions are reported through console.warn. The spy keeps them out of the test
    // output and lets the end of the test check that they were reported.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bag = [prop(1), prop(2), prop(3)];
    // Every service call fails here, so the changes to the bag and the worn list below cannot
    // depend on an answer.
    await openBag({ bag, worn: [bag[0], bag[1]], route: () => new TypeError('network down') });
    await press('Modifier');
    expect(screen.getByRole('button', { name: 'Terminé' })).toBeOnTheScreen();
    await press('Supprimer Prop 1');
    expect(client.bag.map((b) => b.prop_id)).toEqual([2, 3]);
    expect(wornIds()).toEqual([2]);
    expect(screen.queryByRole('button', { name: 'Prop 1' })).toBeNull();
    const del = calls.filter((c) => c.init?.method === 'DELETE');
    expect(del.map((c) => c.url)).toEqual(['http://companion.test/api/bag/1']);
    // The owner string given to the sheet is what identifies the bag to the service, as a bearer
    // token.
    expect((del[0].init?.headers as Record<string, string>).authorization).toBe(`Bearer ${OWNER}`);
    expect(message()).toBeUndefined();

    // Deleting an unworn one leaves the worn list alone; a bag emptied shows the loading text again.
    const sent = transport.frames(le).filter((f) => f.code === 'usrP').length;
    await press('Supprimer Prop 3');
    await press('Supprimer Prop 2');
    // Two deletions, one frame: prop 3 was not worn and sends nothing, while prop 2 was the last
    // one worn and sends a new list.
    expect(transport.frames(le).filter((f) => f.code === 'usrP').length).toBe(sent + 1);
    expect(screen.getByText('Chargement de la mallette…')).toBeOnTheScreen();
    expect(warn).toHaveBeenCalledWith('deleteBagItem', expect.any(TypeError));
    warn.mockRestore();
  });

  test('a chip in edit mode deletes its outfit without a word', async () => {
    await AsyncStorage.setItem('outfits', JSON.stringify(JSON.stringify([{ name: 'A', props: [{ id: 1, crc: 0 }] }, { name: 'B', props: [{ id: 1, crc: 0 }] }])));
    await openBag({ bag: [prop(1)] });
    await press('Modifier');
    await press('Supprimer A');
    expect(message()).toBeUndefined();
    // The deletion is already stored at this point, before edit mode is left.
    expect((await storedOutfits()).map((o) => o.name)).toEqual(['B']);
    await press('Terminé');
    expect(chipNames()).toEqual(['B, 1 prop']);
  });

  // Two separate reasons to refuse. The first item's data is an ordinary 44 × 44 encoding, so it
  // is turned down for being marked HD at 132 × 132; the second has 40 zero bytes that do not
  // decode to a 44 × 44 prop.
  test.each([
    ['an HD item', { ...prop(5, 'Géant'), hd: true, w: 132, h: 132 }],
    ['one that does not decode to 44 × 44', { ...prop(5, 'Géant'), data_b64: b64encode(new Uint8Array(40)) }],
  ])("the pen of %s says only 44 × 44 props are edited and opens nothing", async (_, item) => {
    await openBag({ bag: [item] });
    await press('Modifier');
    await press('Modifier Géant');
    expect(message()).toBe('Seuls les props 44×44 peuvent être édités');
    expect(screen.UNSAFE_getByType(EditorSlot).props.target).toBeNull();
  });
});

describe("the editor's result", () => {
  const bag = [prop(1, 'Chapeau'), prop(2), prop(3)];
  // One outfit holds the hat, in last place, and the other does not, so a replacement must keep
  // its position and leave the second outfit untouched.
  const outfits = [
    { name: 'Avec', props: [ref(bag[1]), ref(bag[0])] },
    { name: 'Sans', props: [ref(bag[2])] },
  ];

  // Goes from opening the bag to the editor's result. The hat, prop 1, is worn between 3 and 2, so
  // a replacement added at the end would be noticed. The route decides whether the save succeeds.
  async function editHat(route: Setup['route']) {
    await AsyncStorage.setItem('outfits', JSON.stringify(JSON.stringify(outfits)));
    await openBag({ bag, worn: [bag[2], bag[0], bag[1]], route });
    await press('Modifier');
    await press('Modifier Chapeau');
    const editor = screen.UNSAFE_getByType(EditorSlot);
    expect(editor.props.target).toMatchObject({ item: { prop_id: 1 }, prop: { w: 44, h: 44, hOff: 2, vOff: -3 } });
    // Calls the editor's callback directly, with no drawing involved. The promise it returns is
    // handed to act, so the whole save is over before the checks.
    await act(() => editor.props.onApply(photoPicture(44, 44, 99)));
    // Holds for every caller, so the editor closes after a failed save as well as after a good
    // one.
    expect(screen.UNSAFE_getByType(EditorSlot).props.target).toBeNull();
  }

  test('the new prop takes the old one’s place in the bag, the worn list and every outfit; the old one is deleted', async () => {
    let posted: BagItem | undefined;
    // The fake service answers a POST with the very item it received and keeps a copy, because the
    // new prop's id is made by the code under test and cannot be known beforehand. The DELETE gets
    // an empty body.
    await editHat((url, init) => {
      if (init?.method === 'POST') posted = JSON.parse(String(init.body)) as BagItem;
      return { body: init?.method === 'POST' ? posted : {} };
    });
    const fresh = posted!;
    expect(fresh).toMatchObject({ name: 'Chapeau' });
    expect(client.bag.map((b) => b.prop_id)).toEqual([fresh.prop_id, 2, 3]);
    expect(client.self?.props).toEqual([ref(bag[2]), ref(fresh), ref(bag[1])]);
    expect(await storedOutfits()).toEqual([
      { name: 'Avec', props: [ref(bag[1]), ref(fresh)] },
      { name: 'Sans', props: [ref(bag[2])] },
    ]);
    // Exactly one deletion, of the old id; the new prop must not be removed.
    expect(calls.filter((c) => c.init?.method === 'DELETE').map((c) => c.url)).toEqual(['http://companion.test/api/bag/1']);
    expect(message()).toBe('Prop « Chapeau » modifié');
  });

  // A refused request shows a fixed text, while a request that throws shows the error's own
  // message.
  test.each([
    ['a refusal', { status: 500 }, "Échec de l'enregistrement du prop"],
    ['a network failure', new TypeError('network down'), 'network down'],
  ])('%s shows its message and changes nothing', async (_, answer, text) => {
    await editHat(() => answer);
    expect(message()).toBe(text);
    // Bag, worn list and outfits are all checked, since a success changes all three: nothing may
    // be replaced before the service has accepted the new prop.
    expect(client.bag.map((b) => b.prop_id)).toEqual([1, 2, 3]);
    expect(wornIds()).toEqual([3, 1, 2]);
    expect(await storedOutfits()).toEqual(outfits);
  });
});

describe("the creator's result", () => {
  // Ids start at 500, clear of the prop 1 already in the bag.
  const made = (n: number) => Array.from({ length: n }, (_, i) => prop(500 + i, `Moi ${i + 1}`));

  test('is opened by its button with whether the server takes HD props', async () => {
    // The room announces a media address here, and the creator is told that HD props are
    // supported.
    await openBag({ bag: [prop(1)], media: 'http://media.example/' });
    expect(screen.UNSAFE_getByType(CreatorSlot).props).toMatchObject({ visible: false, owner: OWNER, hdSupported: true });
    await press('Créer un avatar');
    expect(screen.UNSAFE_getByType(CreatorSlot).props.visible).toBe(true);
  });

  test.each([
    ['one prop is worn and saved as no outfit', 1, []],
    ['nine props are worn and saved as an outfit', 9, ['Moi, 9 props']],
  ])('%s', async (_, n, chips) => {
    // Prop 1 is worn beforehand to show that the avatar replaces what is worn instead of adding to
    // it. With nine new props, keeping it would also go over the limit.
    await openBag({ bag: [prop(1)], worn: [prop(1)] });
    await press('Créer un avatar');
    const items = made(n);
    await act(async () => screen.UNSAFE_getByType(CreatorSlot).props.onCreated(items, 'Moi'));
    expect(screen.UNSAFE_getByType(CreatorSlot).props.visible).toBe(false);
    // New props go after the existing ones, in the order the creator gave them.
    expect(client.bag.map((b) => b.prop_id)).toEqual([1, ...items.map((i) => i.prop_id)]);
    expect(wornIds()).toEqual(items.map((i) => i.prop_id));
    expect(chipNames()).toEqual(chips);
    expect((await storedOutfits()).length).toBe(chips.length);
    expect(message()).toBe(`Avatar « Moi » créé et porté (${n} props)`);
  });
});
