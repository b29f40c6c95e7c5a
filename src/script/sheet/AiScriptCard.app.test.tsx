// The app's type check sees the companion through this file too; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../server/companion/better-sqlite3.d.ts" />
// The AI card in the scripts sheet against the real companion service over
// loopback, whose built-in writer streams its script a line at a time: the
// script grows in the field as it arrives, a stop keeps what arrived, the
// service's refusals are shown, and a script handed to the book is paused.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startCompanion } from '../../../server/companion';
import { setLang } from '../../i18n';
import type { LumoraClient } from '../../protocol/client';
import { configureCore, resetCoreConfig } from '../../protocol/config';
import type { BookEntry } from '../../shell/book';
import { nodeStreamFetch } from '../../testing/nodeFetch';
import { renderScreen } from '../../testing/render';
import { enterRoom } from '../../testing/testkit';
import { ScriptsSheet } from './ScriptsSheet';

// Jest lifts this call above the imports, so the sheet gets the mock as soon as it loads. The
// factory calls require itself because it runs before the file's own imports exist.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
}));

/**
 * Filled by the companion's logger for the whole run; the stop test reads it to learn what the
 * service did on its side.
 */
const logLines: string[] = [];
let companion: Awaited<ReturnType<typeof startCompanion>>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from companion.url. The
  // database lives in memory and goes with the process.
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, logger: { level: 'info', stream: { write: (l: string) => void logLines.push(l) } } });
});
afterAll(() => companion.close());

let c: LumoraClient;
beforeEach(async () => {
  // Storage is emptied before the client is made, so a book saved by one test can't add to the
  // entry count of another.
  await AsyncStorage.clear();
  configureCore({ companionBase: companion.url, fetch: nodeStreamFetch });
  ({ client: c } = enterRoom({ room: { name: 'Hall' } }));
});
afterEach(() => {
  // The refusal tests change the service address and the language; both are put back because the
  // other tests look up French labels.
  c.disconnect();
  resetCoreConfig();
  setLang('fr');
});

async function openAiTab() {
  await renderScreen(<ScriptsSheet visible onClose={() => {}} />, { client: c });
  await act(async () => fireEvent.press(screen.getByTestId('tab-ai')));
  return within(screen.getByTestId('ai-card'));
}
/**
 * The query gives null while no script is shown, and scriptText turns that into an empty string,
 * so waits can poll before the field exists.
 */
const scriptField = () => screen.queryByTestId('ai-script');
const scriptText = () => (scriptField()?.props.value as string | undefined) ?? '';
const busy = () => screen.getByTestId('ai-generate').props.accessibilityState.busy as boolean;
/**
 * The book is stored as JSON inside a JSON string, hence two parses. With nothing stored, '"[]"'
 * becomes '[]' and then an empty list.
 */
const storedBook = async (): Promise<BookEntry[]> => JSON.parse(JSON.parse((await AsyncStorage.getItem('scriptbook')) ?? '"[]"'));

test('two characters make a description; the script grows in the field as it streams, locked meanwhile, then comes out whole', async () => {
  const card = await openAiTab();
  const generate = card.getByTestId('ai-generate');
  // Three characters typed, but only one once the spaces around it are dropped, so the button
  // stays disabled.
  fireEvent.changeText(card.getByTestId('ai-description'), ' d ');
  expect(generate).toBeDisabled();
  fireEvent.changeText(card.getByTestId('ai-description'), 'dé');
  expect(generate).toBeEnabled();

  await act(async () => fireEvent.press(card.getByText("Dis l'heure quand quelqu'un écrit « heure »")));
  expect(card.getByTestId('ai-description').props.value).toBe("Dis l'heure quand quelqu'un écrit « heure »");
  await act(async () => fireEvent.press(generate));
  // Part of the script is there while the rest is still coming; nothing can be done with it yet.
  let partial = '';
  // Polls every 5 ms to catch the short time when text has arrived and the request still runs.
  // Both must hold in the same pass: a script already finished fails the busy check instead of
  // passing for a partial one.
  await waitFor(
    () => {
      expect(busy()).toBe(true);
      expect(scriptText()).not.toBe('');
      partial = scriptText();
    },
    { interval: 5 },
  );
  expect(scriptField()!.props.editable).toBe(false);
  expect(card.getByRole('button', { name: 'Exécuter' })).toBeDisabled();
  expect(card.getByRole('button', { name: 'Ajouter au livret' })).toBeDisabled();
  await waitFor(() => expect(busy()).toBe(false));
  const whole = scriptText();
  // The partial text is trimmed, so a line break at its end doesn't count in the comparison. The
  // strict length check then proves that more text came after it.
  expect(whole.startsWith(partial.trim())).toBe(true);
  expect(whole.length).toBeGreaterThan(partial.trim().length);
  expect(whole).toMatch(/^ON INCHAT \{/m);
  expect(scriptField()!.props.editable).toBe(true);
  // The writer's script has nothing the diagnostics would flag.
  expect(screen.queryAllByTestId('diagnostic')).toEqual([]);
});

test('"Arrêter" abandons the request and keeps what arrived; the service writes no more', async () => {
  const card = await openAiTab();
  fireEvent.changeText(card.getByTestId('ai-description'), 'Accueillir les arrivants');
  await act(async () => fireEvent.press(card.getByTestId('ai-generate')));
  // The stop must come after the first text, or there would be nothing to keep.
  await waitFor(() => expect(scriptText()).not.toBe(''), { interval: 5 });
  await act(async () => fireEvent.press(card.getByTestId('ai-stop')));
  await waitFor(() => expect(busy()).toBe(false));
  const kept = scriptText();
  expect(kept).not.toBe('');
  expect(card.queryByTestId('ai-stop')).toBeNull();
  expect(card.queryByTestId('ai-error')).toBeNull();
  // The service notices the dropped request in its own time. Comparing the field again after its
  // log line shows that nothing late was added.
  await waitFor(() => expect(logLines.some((l) => l.includes('ai stream ended early'))).toBe(true));
  expect(scriptText()).toBe(kept);
  expect(scriptField()!.props.editable).toBe(true);
});

// The address is a function because this table is built while the file loads, before beforeAll has
// set companion.
test.each([
  ['a description the writer cannot serve: the message, and its own words', 'build me a chess engine', () => companion.url, /assistant intégré|built-in assistant/],
  ['a service that cannot be reached: the message alone', 'dis bonjour', () => 'http://127.0.0.1:1', null],
])('%s', async (_what, prompt, base, detail) => {
  configureCore({ companionBase: base() });
  setLang('en');
  const card = await openAiTab();
  fireEvent.changeText(card.getByTestId('ai-description'), prompt);
  await act(async () => fireEvent.press(card.getByTestId('ai-generate')));
  await waitFor(() => expect(card.getByTestId('ai-error')).toHaveTextContent('AI unavailable'));
  expect(busy()).toBe(false);
  expect(scriptField()).toBeNull();
  if (detail) expect(card.getByText(detail)).toBeOnTheScreen();
});

test('a script run from the card is said in the log; handed to the book as edited, it is paused and manual until scheduled', async () => {
  const card = await openAiTab();
  // Longer than 40 characters on purpose: the entry's name is cut to "Applaudis avec un son quand
  // quelqu'un di", while desc keeps the full text without the outer spaces.
  const description = "Applaudis avec un son quand quelqu'un dit bravo, et encore bravo à tous ceux qui applaudissent";
  fireEvent.changeText(card.getByTestId('ai-description'), `  ${description} `);
  await act(async () => fireEvent.press(card.getByTestId('ai-generate')));
  await waitFor(() => expect(busy()).toBe(false));
  // The added line tells the edited text from the generated one, so the stored code shows which of
  // them was handed over.
  const edited = `${scriptText()}\n; mine`;
  fireEvent.changeText(screen.getByTestId('ai-script'), edited);

  await act(async () => fireEvent.press(card.getByRole('button', { name: 'Exécuter' })));
  expect(c.log.filter((e) => e.kind === 'system').map((e) => e.text)).toContain('Script exécuté');

  await act(async () => fireEvent.press(card.getByRole('button', { name: 'Ajouter au livret' })));
  // Saving ends some time after the press, so the storage is read again until the entry appears.
  await waitFor(async () => expect(await storedBook()).toHaveLength(1));
  const [added] = await storedBook();
  expect(added).toMatchObject({ name: description.slice(0, 40), desc: description, code: edited, active: false, when: 'manual' });
  expect(screen.getByTestId('tab-mine').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId(`entry-status-${added.id}`)).toHaveTextContent('Seulement quand je le lance · partout');
  expect(within(screen.getByTestId(`entry-${added.id}`)).queryByLabelText('Actif')).toBeNull();
  // Handed on, the script left the card.
  await act(async () => fireEvent.press(screen.getByTestId('tab-ai')));
  expect(scriptField()).toBeNull();
});
