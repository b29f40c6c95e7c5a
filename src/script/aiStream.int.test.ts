// The AI card's request against the real companion service over HTTP, with
// its built-in script writer (no model configured): the script arrives a line
// at a time, a stop ends the companion's writing too, its refusals come
// through, and what it writes is a script the editors find no error in.

import { startCompanion } from '../../server/companion';
import { setLang } from '../i18n';
import { AiError, streamOstrel, type AiMode, type AiRequest } from './aiStream';
import { diagnose } from './diagnose';
import { parseHandlers } from './tokenizer';

let companion: Awaited<ReturnType<typeof startCompanion>>;
const logLines: string[] = [];
beforeAll(async () => {
  companion = await startCompanion({
    port: 0,
    db: ':memory:',
    ai: null,
    logger: { level: 'info', stream: { write: (l: string) => void logLines.push(l) } },
  });
});
afterAll(() => companion.close());
afterEach(() => setLang('fr'));

const ask = (prompt: string, extra: Partial<AiRequest> = {}) =>
  streamOstrel({ prompt, mode: 'cyborg', base: companion.url, fetch: (u, i) => fetch(u, i), ...extra });

/** Resolves when a log line holding `text` has been written, with its JSON. */
async function logged(text: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const line = logLines.find((l) => l.includes(text));
    if (line) return JSON.parse(line) as Record<string, unknown>;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no log line with ${JSON.stringify(text)}`);
}

test('the script arrives a line at a time, each piece as it comes', async () => {
  const seen: { piece: string; script: string }[] = [];
  const got = await ask("Dis l'heure quand quelqu'un écrit « heure »", { onPiece: (piece, script) => seen.push({ piece, script }) });
  expect(got.stopped).toBe(false);
  expect(seen.length).toBeGreaterThan(3);
  // one line a piece, and the script so far grows by each
  for (const [i, s] of seen.entries()) {
    if (i < seen.length - 1) expect(s.piece).toMatch(/^[^\n]*\n$/);
    expect(s.script).toBe(seen.slice(0, i + 1).map((x) => x.piece).join(''));
  }
  expect(got.script).toBe(seen[seen.length - 1].script.trim());
});

test('a stop keeps what arrived, and the companion writes no further', async () => {
  const stop = new AbortController();
  const pieces: string[] = [];
  const got = await ask('Accueillir les arrivants', {
    signal: stop.signal,
    onPiece: (piece) => {
      pieces.push(piece);
      if (pieces.length === 2) stop.abort();
    },
  });
  expect(got).toEqual({ script: pieces.join('').trim(), stopped: true });
  const note = await logged('ai stream ended early');
  // The companion had written the two pieces read, at most one more on its way, then stopped.
  expect(note.blocks).toBeGreaterThanOrEqual(2);
  expect(note.blocks).toBeLessThanOrEqual(3);
});

test('a request the writer cannot serve fails with its words as detail', async () => {
  setLang('en');
  const e: AiError = await ask('build me a chess engine', { mode: 'run' }).catch((x) => x);
  expect(e).toBeInstanceOf(AiError);
  expect(e.message).toBe('AI unavailable');
  expect(e.detail).toMatch(/assistant/);
  expect(e.script).toBe('');
});

test.each([
  ['a service that answers with a failure status', () => companion.url + '/nowhere'],
  ['a service that cannot be reached', () => 'http://127.0.0.1:1'],
])('%s gives "IA indisponible"', async (_what, base) => {
  await expect(ask('dis bonjour', { base: base() })).rejects.toMatchObject({ name: 'AiError', message: 'IA indisponible' });
});

test.each<[string, AiMode]>([
  ["Dis l'heure quand quelqu'un écrit « heure »", 'cyborg'],
  ["Lance un dé de 1 à 6 quand j'écris « !dé »", 'cyborg'],
  ['Accueillir les arrivants', 'cyborg'],
  ['Change mon visage au hasard toutes les 10 secondes', 'run'],
])('"%s" (%s) arrives as a script without errors', async (prompt, mode) => {
  const { script } = await ask(prompt, { mode });
  if (mode === 'cyborg') expect(parseHandlers(script).size).toBeGreaterThan(0);
  else expect(script).not.toBe('');
  expect(diagnose(script).filter((d) => d.severity === 'error')).toEqual([]);
});
