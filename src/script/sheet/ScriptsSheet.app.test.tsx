// The scripts sheet over a real client in a room (the server's side played by
// the test kit): what each tab makes of the book, what is stored on the device
// and installed in the session, and what the scripts then do in the room.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setLang } from '../../i18n';
import { Reader, decodeText } from '../../protocol/codec';
import { decrypt } from '../../protocol/cipher';
import type { LumoraClient } from '../../protocol/client';
import type { BookEntry } from '../../shell/book';
import { renderScreen } from '../../testing/render';
import { enterRoom, frame, userRecord, type FakeTransport } from '../../testing/testkit';
import { Shown, visibility } from '../../testing/visibility';
import { ScriptsSheet } from './ScriptsSheet';

// Jest lifts this call above the imports, which is why the factory uses require instead of an
// imported name. The __esModule flag makes the default import resolve to the mock itself.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

/**
 * One byte order for the whole suite. The room, the frames delivered and the Reader all get this
 * flag, since a payload written in one order and read in the other would give wrong lengths.
 */
const le = false;
/**
 * Both are replaced before each test, so helpers read them at call time and must not keep an old
 * client or transport.
 */
let c: LumoraClient;
let opened: FakeTransport[];

/** The book as stored: a list kept as the JSON text of its JSON text. */
const storedBook = async (): Promise<BookEntry[]> => JSON.parse(JSON.parse((await AsyncStorage.getItem('scriptbook')) ?? '"[]"'));
/**
 * Has to mirror storedBook's two layers: an empty book is written as the four characters "[]" with
 * their quotes. storedBook falls back to that same text when the key is absent, so a book never
 * saved reads as an empty list.
 */
const storeBook = (book: BookEntry[]) => AsyncStorage.setItem('scriptbook', JSON.stringify(JSON.stringify(book)));
/**
 * What the client said in the room, in sending order: the payloads of the "xtlk" frames sent on
 * the first transport, decrypted. Other frames are left out, so an exact comparison also proves
 * that nothing more was said.
 */
const said = () =>
  opened[0]
    .frames(le)
    .filter((f) => f.code === 'xtlk')
    .map((f) => {
      // The reads are sequential: the inner call consumes the length field first, then the bytes
      // after it are taken. The length counts three more than the encrypted text, so a field of 10
      // means 7 bytes to decrypt.
      const r = new Reader(f.payload, le);
      return decodeText(decrypt(r.bytes(r.i16() - 3)));
    });
/**
 * Where the sheet's notifications are looked for: the tests find the texts given to client.notify
 * among these log entries.
 */
const systemLines = () => c.log.filter((e) => e.kind === 'system').map((e) => e.text);
/**
 * Cut down to tag and moment, so that toEqual pins how many scripts are installed and in what
 * order without repeating their code.
 */
const installed = () => c.scripting.cyborgScripts.map((s) => ({ tag: s.tag, when: s.when }));

/**
 * The default has no `when` and no ON block, which makes it a manual entry, and it is switched
 * off. Tests pass only what matters to them, and `over` is spread last so it wins.
 */
const entry = (over: Partial<BookEntry>): BookEntry => ({ id: 's1', name: 'Salut', desc: '', code: '"hi" SAY', active: false, ...over });

/**
 * Shared by open, by the sheet's onClose and by hideAndShow, so all three drive the same
 * visibility without unmounting the sheet component.
 */
const shown = visibility();
/**
 * The book must be stored before rendering because the sheet reads it from the device. It returns
 * once the tab shows the right count, which for a filled book proves that the reading is done.
 */
async function open(book: BookEntry[] = []) {
  await storeBook(book);
  shown.set(true);
  await renderScreen(<Shown of={shown}>{(v) => <ScriptsSheet visible={v} onClose={() => shown.set(false)} />}</Shown>, { client: c });
  // The book comes from the device.
  await waitFor(() => expect(screen.getByRole('tab', { name: `Mes scripts (${book.length})` })).toBeOnTheScreen());
  // Tests act on cards straight away, so the first one has to be mounted too. An empty book has no
  // card to wait for.
  if (book.length) await waitFor(() => expect(screen.getByTestId(`entry-${book[0].id}`)).toBeOnTheScreen());
}
/**
 * The async act lets state updates and the promises they start settle before the next line, so
 * tests can read the storage right after a press.
 */
const press = (el: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(el));
/**
 * changeText gives the field's whole new value, as opposed to adding to it, so a test passes the
 * complete text it wants.
 */
const type_ = (el: Parameters<typeof fireEvent.changeText>[0], text: string) => act(async () => fireEvent.changeText(el, text));
/**
 * Labels such as "Lancer" or "Supprimer" stand on several cards, hence the scoping. It is a
 * function so that each use finds the card as now rendered, not one that has since been replaced.
 */
const card = (id: string) => within(screen.getByTestId(`entry-${id}`));
const settings = () => within(screen.getByTestId('script-settings'));
/**
 * Two separate acts, so that the hidden state is really rendered before the sheet shows again.
 */
const hideAndShow = async () => {
  await act(async () => shown.set(false));
  await act(async () => shown.set(true));
};

// The host, port and room name given here are what the settings later offer as "Seulement
// chat.example:9998" and "Seulement « Hall »".
beforeEach(async () => {
  await AsyncStorage.clear();
  ({ client: c, opened } = enterRoom({ le, room: { name: 'Hall' }, connect: { host: 'chat.example', port: 9998 } }));
});
// Undoes what single tests change: one switches to English, which would break the French labels
// looked up by the next, and others install fake timers.
afterEach(() => {
  c.disconnect();
  setLang('fr');
  jest.useRealTimers();
});

describe('templates', () => {
  test('a greeting made from the form greets the next arrival in the room, as typed', async () => {
    await open();
    expect(screen.getByText('Pas encore de script')).toBeOnTheScreen();
    await press(screen.getByText('Choisir un modèle tout prêt'));
    await press(screen.getByText('Accueillir les arrivants'));
    const form = within(screen.getByTestId('template-greet'));
    // A function, because the button is looked up again after each edit to see whether it has
    // become enabled or disabled.
    const create = () => form.getByRole('button', { name: 'Créer ce script' });
    expect(form.getByDisplayValue('Bienvenue {nom} !')).toBeOnTheScreen();
    expect(create()).toBeEnabled();

    // Spaces alone do not count as a greeting. The field is found by its placeholder afterwards,
    // as its displayed value is now blank.
    await type_(form.getByDisplayValue('Bienvenue {nom} !'), '   ');
    expect(create()).toBeDisabled();
    await type_(form.getByPlaceholderText('Bienvenue {nom} !'), 'Salut {NOM}, "entre" !');
    await press(form.getByText('Dans la salle'));
    await press(create());

    // Back on the book, armed, stored and installed.
    expect(screen.getByTestId('tab-mine').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('tab', { name: 'Mes scripts (1)' })).toBeOnTheScreen();
    // A template stores no moment. It is derived from the ON block in the code, which is why the
    // installed script still reports "script".
    const [made] = await storedBook();
    expect(made).toMatchObject({ name: 'Accueillir les arrivants', active: true });
    expect(made.when).toBeUndefined();
    // The id is chosen when the entry is added, so only its form is checked here and the later
    // lines reuse made.id. The same id serves as the installed script's tag.
    expect(made.id).toMatch(/^s\d+$/);
    expect(card(made.id).getByText('Comme prévu dans le script · partout')).toBeOnTheScreen();
    expect(installed()).toEqual([{ tag: made.id, when: 'script' }]);
    expect(systemLines()).toContain('Script « Accueillir les arrivants » ajouté à vos scripts');

    // The server announces an arrival, which sets off the script. {NOM} in capitals is filled in
    // just as {nom} is, and the typed quotes are spoken instead of ending the script's string.
    await act(async () => opened[0].deliver(frame('nprs', userRecord({ id: 7, name: 'Zoé' }, le), 0, le)));
    expect(said()).toEqual(['Salut Zoé, "entre" !']);
  });
});

describe('settings', () => {
  test('a moment switches the entry on, "manual" off; limits, once and delay are saved, summed up and installed', async () => {
    // Neither `when` nor an ON block: the entry counts as manual, and a manual card has a summary
    // but no switch.
    await open([entry({ id: 'sA' })]);
    // Manual: no switch, its summary as status.
    expect(card('sA').queryByLabelText('Actif')).toBeNull();
    expect(card('sA').getByTestId('entry-status-sA')).toHaveTextContent('Seulement quand je le lance · partout');

    await press(card('sA').getByTestId('entry-open-sA'));
    // No ON block: the script's own moment is not offered.
    expect(settings().queryByRole('radio', { name: 'Comme prévu dans le script' })).toBeNull();
    // One press makes two changes, the moment and `active`; the switch that appears below must
    // already be on.
    await press(settings().getByRole('radio', { name: 'À intervalle régulier' }));
    expect(settings().getByTestId('settings-active').props.value).toBe(true);
    await press(settings().getByText('Toutes les 10 s'));
    await press(settings().getByText('Seulement chat.example:9998'));
    await press(settings().getByText('Seulement « Hall »'));
    await press(settings().getByText('Une seule fois par connexion'));
    await press(settings().getByText('Après 30 s'));
    expect(settings().getByTestId('settings-summary')).toHaveTextContent('Toutes les 10 s · chat.example:9998 · salle « Hall » · une fois par connexion, après 30 s');
    await press(settings().getByText('Enregistrer'));

    expect(screen.queryByTestId('script-settings')).toBeNull();
    // The whole list is compared, so a field too many would fail as well as one missing.
    expect(await storedBook()).toEqual([
      { id: 'sA', name: 'Salut', desc: '', code: '"hi" SAY', active: true, when: 'interval', every: 10, server: 'chat.example:9998', room: 'Hall', once: true, delay: 30 },
    ]);
    // The limits must reach the session too: saving alone would leave the installed script running
    // everywhere.
    expect(c.scripting.cyborgScripts[0]).toMatchObject({ tag: 'sA', when: 'interval', every: 10, server: 'chat.example:9998', room: 'Hall', once: true, delay: 30 });
    expect(systemLines()).toContain('Script « Salut » enregistré');

    // Back to manual: switched off; clearing the limits removes them.
    await press(card('sA').getByTestId('entry-open-sA'));
    // The room is deliberately not cleared, to see that dropping one limit leaves the other.
    await press(settings().getByText('Tous les serveurs'));
    await press(settings().getByText('À chaque fois'));
    await press(settings().getByText('Tout de suite'));
    // Chosen last, because the server, frequency and delay chips disappear once the moment is
    // manual and could no longer be pressed.
    await press(settings().getByRole('radio', { name: 'Seulement quand je le lance' }));
    expect(settings().queryByTestId('settings-active')).toBeNull();
    await press(settings().getByText('Enregistrer'));
    // Server, once and delay are gone as keys, not kept as false or 0. The interval of 10 stays
    // although a manual entry makes no use of it.
    expect(await storedBook()).toEqual([{ id: 'sA', name: 'Salut', desc: '', code: '"hi" SAY', active: false, when: 'manual', every: 10, room: 'Hall' }]);
    expect(installed()).toEqual([]);
  });

  test('an entry with an ON block is offered its own moment, first; its name is saved trimmed, or untitled', async () => {
    await open([entry({ id: 'sB', code: 'ON INCHAT { }', active: true })]);
    await press(card('sB').getByTestId('entry-open-sB'));
    // The radios follow the order of WHENS, from which only the script's own moment is ever
    // filtered out.
    expect(settings().getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Seulement quand je le lance',
      'Comme prévu dans le script',
      "Quand j'entre dans une salle",
      "Quand quelqu'un arrive dans la salle",
      'Quand je me connecte au serveur',
      'À intervalle régulier',
    ]);
    // The stored entry has no `when`; opening the settings made it explicit, and so the save below
    // writes "script".
    expect(settings().getByRole('radio', { name: 'Comme prévu dans le script' }).props.accessibilityState).toMatchObject({ checked: true });
    await type_(settings().getByDisplayValue('Salut'), '   ');
    await press(settings().getByText('Enregistrer'));
    expect((await storedBook())[0]).toMatchObject({ name: 'Script sans nom', when: 'script' });
  });
});

describe('running', () => {
  test('"Lancer" runs the body under the entry id; an interval entry runs while installed and "Arrêter" ends its ticks', async () => {
    // Set before rendering, so that the interval's timers are created on the fake clock that the
    // test advances.
    jest.useFakeTimers();
    // Both entries are off, but only the second shows "En pause": the first is manual and has
    // nothing to pause.
    await open([entry({ id: 'sM', name: 'Main' }), entry({ id: 'sT', name: 'Tic', code: '"tick" SAY', when: 'interval', every: 10 })]);
    await press(card('sM').getByText('Lancer'));
    expect(said()).toEqual(['hi']);
    expect(systemLines()).toContain('Script « Main » lancé');

    // Paused: dimmed status "En pause"; the switch arms it at once.
    expect(card('sT').getByTestId('entry-status-sT')).toHaveTextContent('En pause');
    await act(async () => fireEvent(card('sT').getByLabelText('Actif'), 'valueChange', true));
    expect(installed()).toEqual([{ tag: 'sT', when: 'interval' }]);
    // Exactly one interval of 10 s, hence one tick.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(said()).toEqual(['hi', 'tick']);
    expect(card('sT').getByTestId('entry-status-sT')).toHaveTextContent('● En cours');
    expect(screen.getByText('Tout arrêter (1)')).toBeOnTheScreen();

    // Stopping ends the running script but does not touch `active`: the status goes back to the
    // schedule instead of "En pause".
    await press(card('sT').getByText('Arrêter'));
    expect(systemLines()).toContain('Script « Tic » arrêté');
    // Three intervals' worth of time, enough for three more ticks had the script gone on.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(said()).toEqual(['hi', 'tick']);
    expect(card('sT').getByTestId('entry-status-sT')).toHaveTextContent('Toutes les 10 s · partout');
    expect(card('sT').queryByText('Arrêter')).toBeNull();

    // Switched off: uninstalled at once.
    await act(async () => fireEvent(card('sT').getByLabelText('Actif'), 'valueChange', false));
    expect(installed()).toEqual([]);
    expect((await storedBook()).map((e) => e.active)).toEqual([false, false]);
  });

  test('the advanced line runs as typed and stays; a script written there without ON is manual', async () => {
    await open();
    await press(screen.getByTestId('tab-advanced'));
    // The leading space shows that the line is run and kept as typed, without trimming, unlike the
    // name of a script, which is trimmed when saved.
    await type_(screen.getByTestId('advanced-line'), ' "yo" SAY');
    await press(screen.getByRole('button', { name: 'Exécuter' }));
    expect(said()).toEqual(['yo']);
    expect(screen.getByTestId('advanced-line').props.value).toBe(' "yo" SAY');

    await press(screen.getByText('Écrire un script en code'));
    const editor = within(screen.getByTestId('advanced-editor'));
    expect(editor.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    await type_(editor.getByPlaceholderText('Nom du script'), '  Dé ');
    await type_(editor.getByTestId('script-code'), '"6" SAY');
    await press(editor.getByRole('button', { name: 'Enregistrer' }));
    const [made] = await storedBook();
    // Saved as active but with no moment. As its code has no ON block it is manual all the same,
    // so the card has no switch.
    expect(made).toMatchObject({ name: 'Dé', desc: '', code: '"6" SAY', active: true });
    expect(made.when).toBeUndefined();
    expect(card(made.id).queryByLabelText('Actif')).toBeNull();
    expect(card(made.id).getByTestId(`entry-status-${made.id}`)).toHaveTextContent('Seulement quand je le lance · partout');
  });
});

describe('editing and deleting', () => {
  test('a delete armed on one entry is disarmed by arming another; the second tap removes it and ends what it left pending', async () => {
    jest.useFakeTimers();
    // Run by hand, this body ends at once but leaves a timer behind, which is what keeps the entry
    // running afterwards.
    const late = '{ "late" SAY } 600 ALARMEXEC';
    await open([entry({ id: 'sA', name: 'A', active: true, when: 'enter' }), entry({ id: 'sB', name: 'B', code: late })]);
    const note = 'Touchez encore la corbeille pour supprimer.';
    await press(card('sA').getByLabelText('Supprimer'));
    expect(card('sA').getByText(note)).toBeOnTheScreen();
    await press(card('sB').getByLabelText('Supprimer'));
    expect(card('sA').queryByText(note)).toBeNull();
    expect(card('sB').getByText(note)).toBeOnTheScreen();
    // This is the second tap on A, yet it only arms it again, because arming B in between took the
    // first one back. Both entries are therefore still stored.
    await press(card('sA').getByLabelText('Supprimer'));
    expect((await storedBook()).map((e) => e.id)).toEqual(['sA', 'sB']);

    // B run by hand leaves a timer under its id: running until deleted, and the timer goes with it.
    await press(card('sB').getByText('Lancer'));
    expect(card('sB').getByTestId('entry-status-sB')).toHaveTextContent('● En cours');
    // The first press moves the arming from A to B and the second one deletes.
    await press(card('sB').getByLabelText('Supprimer'));
    await press(card('sB').getByLabelText('Supprimer'));
    expect(screen.queryByTestId('entry-sB')).toBeNull();
    expect((await storedBook()).map((e) => e.id)).toEqual(['sA']);
    // Time goes by with the entry deleted: had only the book changed, the pending timer would
    // still speak.
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(said()).toEqual([]);
    expect(c.isScriptRunning('sB')).toBe(false);
  });

  test('the editor replaces the card; saving writes name, description and code back, and the code shows under the card', async () => {
    await open([entry({ id: 'sA', name: 'A', desc: 'old' })]);
    await press(card('sA').getByLabelText('Modifier'));
    const editor = within(screen.getByTestId('entry-editor-sA'));
    await type_(editor.getByDisplayValue('old'), '  new  ');
    await type_(editor.getByTestId('script-code'), '"bye" SAY\n');
    await press(editor.getByText('Enregistrer'));
    // The description loses its outer spaces while the code keeps its final newline. No `when`
    // appears either: the editor, unlike the settings, does not write the moment.
    expect(await storedBook()).toEqual([entry({ id: 'sA', name: 'A', desc: 'new', code: '"bye" SAY\n' })]);
    await press(card('sA').getByText('Voir le code'));
    expect(card('sA').getByTestId('entry-code-sA')).toHaveTextContent('"bye" SAY');
    await press(card('sA').getByText('Cacher le code'));
    expect(card('sA').queryByTestId('entry-code-sA')).toBeNull();
  });
});

describe('what the user typed', () => {
  test('survives closing the sheet: the tab, a half-written script and an entry being edited', async () => {
    await open([entry({ id: 'sA', name: 'A' })]);
    await press(card('sA').getByLabelText('Modifier'));
    await type_(within(screen.getByTestId('entry-editor-sA')).getByTestId('script-code'), 'ON ENTER { "x" SAY }');
    await press(screen.getByTestId('tab-advanced'));
    await press(screen.getByText('Écrire un script en code'));
    await type_(within(screen.getByTestId('advanced-editor')).getByTestId('script-code'), '"half" ');

    // The tab, the new script's draft and the edit in progress must all come back, though the
    // fields that showed them are looked up afresh.
    await hideAndShow();
    expect(within(screen.getByTestId('advanced-editor')).getByTestId('script-code').props.value).toBe('"half" ');
    await press(screen.getByTestId('tab-mine'));
    expect(within(screen.getByTestId('entry-editor-sA')).getByTestId('script-code').props.value).toBe('ON ENTER { "x" SAY }');
  });

  test('a save the device refuses is said, and the change still runs', async () => {
    await open([entry({ id: 'sA', when: 'enter' })]);
    // Muted for this test only; the finally block restores it even when an expectation fails, so
    // later tests keep their warnings.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The store's own mock refuses the next write once.
    (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(async () => {
      // The refusal is queued after open, which stores the book through the same setItem and would
      // have used it up.
      throw new Error('disk full');
    });
    try {
      await act(async () => fireEvent(card('sA').getByLabelText('Actif'), 'valueChange', true));
      expect(screen.getByText(/Vos scripts n'ont pas pu être enregistrés sur cet appareil/)).toBeOnTheScreen();
      // The change reaches the session even though the device refused the write.
      expect(installed()).toEqual([{ tag: 'sA', when: 'enter' }]);
      // The next save that works clears the message.
      await act(async () => fireEvent(card('sA').getByLabelText('Actif'), 'valueChange', false));
      expect(screen.queryByText(/Vos scripts n'ont pas pu être enregistrés/)).toBeNull();
    } finally {
      warn.mockRestore();
    }
  });

  test('diagnostics follow the code as it is typed, with the entry moment, in the current language', async () => {
    await open([entry({ id: 'sA', when: 'enter' })]);
    await press(card('sA').getByLabelText('Modifier'));
    const editor = () => within(screen.getByTestId('entry-editor-sA'));
    // Each row's texts are joined by a space, giving "line:column message" for the expectations.
    const found = () => editor().queryAllByTestId('diagnostic').map((row) => within(row).getAllByText(/./).map((x) => x.props.children).join(' '));
    await type_(editor().getByTestId('script-code'), '"a" SAY\nON INCHAT { "b" SAY');
    // The entry runs on entering: a handler beside the body never runs.
    expect(found()).toEqual([expect.stringMatching(/^2:4 Avec ce moment, ce bloc ON INCHAT ne s'exécute jamais/), '2:11 Accolade « { » jamais fermée']);
    // Closing the brace removes one finding; the handler that cannot run under this moment
    // remains.
    await type_(editor().getByTestId('script-code'), '"a" SAY\nON INCHAT { "b" SAY }');
    expect(found()).toHaveLength(1);
    // Nothing is retyped: the change of language alone must rewrite the message.
    await act(async () => setLang('en'));
    expect(found()[0]).toMatch(/^2:4 With this schedule, this ON INCHAT block never runs/);
  });
});
