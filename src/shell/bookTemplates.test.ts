/*
 * Builds scripts from form values and checks them either as exact text or read back through
 * parseHandlers, so quoting is judged by the tokenizer that parses scripts. Default values pass
 * through t for text fields and stay raw for choices, as BookTemplate's fields define them. The
 * language is module state shared by setLang and t, so it goes back to French after each test.
 */
import { setLang, t } from '../i18n';
import { parseHandlers, type Token } from '../script/tokenizer';
import { SOUND_NAMES } from '../protocol/sound';
import { SOUND_CHOICES, TEMPLATES, type BookTemplate } from './bookTemplates';

afterEach(() => setLang('fr'));

const template = (key: BookTemplate['key']) => TEMPLATES.find((x) => x.key === key)!;
/** The field values a card starts with: a text field's default in the current language, a choice's value. */
const defaults = (tpl: BookTemplate) => Object.fromEntries(tpl.fields.map((f) => [f.key, f.choices ? f.def : t(f.def)]));
/** The tokens of a script's one handler, each as "str:…" or its symbol. */
const handlerTokens = (code: string, event: string) => parseHandlers(code).get(event)!.map((x: Token) => (x.t === 'str' ? `str:${x.v}` : String(x.v)));
/** Every string the script holds, in order, nested blocks included. */
const strings = (tokens: readonly Token[]): string[] => tokens.flatMap((x) => (x.t === 'str' ? [x.v] : x.t === 'list' ? strings(x.v) : []));

test('the five templates, in order, with their defaults, build these scripts', () => {
  expect(TEMPLATES.map((x) => [x.key, x.icon])).toEqual([
    ['greet', 'wave'],
    ['reply', 'chat'],
    ['away', 'moon'],
    ['sound', 'bell'],
    ['hello', 'hand'],
  ]);
  // In both INCHAT scripts the block stands before its condition, and WHOCHAT WHOME != keeps the
  // user's own lines from setting off the answer.
  expect(TEMPLATES.map((x) => x.build(defaults(x)))).toEqual([
    'ON USERENTER {\n  "Bienvenue " WHOENTER WHONAME & " !" & WHOENTER PRIVATEMSG\n}',
    'ON INCHAT {\n  { "Salut " WHOCHAT WHONAME & " !" & SAY } CHATSTR "bonjour" SUBSTR WHOCHAT WHOME != AND IF\n}',
    'ON INCHAT {\n  { "Je suis absent, je reviens vite !" WHOCHAT PRIVATEMSG } CHATSTR USERNAME SUBSTR WHOCHAT WHOME != AND IF\n}',
    'ON USERENTER {\n  "amen" SOUND\n}',
    'ON ENTER {\n  "Bonjour tout le monde !" SAY\n}',
  ]);
  // A text field's placeholder is its default.
  for (const f of TEMPLATES.flatMap((x) => x.fields)) if (!f.choices) expect(f.placeholder).toBe(f.def);
});

test('defaults come in the current language, with the name placeholder kept', () => {
  setLang('en');
  // The English default has no space before the exclamation mark, so the piece after the name is
  // "!" where French gives " !".
  expect(template('greet').build(defaults(template('greet')))).toBe('ON USERENTER {\n  "Welcome " WHOENTER WHONAME & "!" & WHOENTER PRIVATEMSG\n}');
  expect(template('reply').build(defaults(template('reply')))).toContain('CHATSTR "hello" SUBSTR');
});

test('greeting in the room, the placeholder once in capitals: text before, the name, text after, then SAY', () => {
  const code = template('greet').build({ msg: 'Salut {NOM}, ça va ?', how: 'room' });
  expect(handlerTokens(code, 'USERENTER')).toEqual(['str:Salut ', 'WHOENTER', 'WHONAME', '&', 'str:, ça va ?', '&', 'SAY']);
});

// "{nom}{Nom} !" splits into "", "" and " !". The empty pieces are kept as empty strings, so each
// & still has two operands; without a placeholder there is one piece and no &.
test.each([
  ['at the start and twice', '{nom}{Nom} !', ['str:', 'WHOENTER', 'WHONAME', '&', 'str:', '&', 'WHOENTER', 'WHONAME', '&', 'str: !', '&']],
  ['not at all', 'Bonjour', ['str:Bonjour']],
])('a message with the placeholder %s', (_what, msg, tokens) => {
  expect(handlerTokens(template('greet').build({ msg, how: 'private' }), 'USERENTER')).toEqual([...tokens, 'WHOENTER', 'PRIVATEMSG']);
});

/**
 * The value ends in a single backslash, which would swallow the closing quote of the Ostrel string
 * if it were not doubled.
 */
const TRICKY = 'il a dit "a\\b" \\';

// For "reply" the message is expected before the word, because the answering block precedes the
// condition that holds the word.
test.each<[BookTemplate['key'], Record<string, string>, string[]]>([
  ['greet', { msg: TRICKY, how: 'x' }, [TRICKY]],
  ['reply', { word: 'MOT"\\', msg: ` ${TRICKY} ` }, [` ${TRICKY} `, 'mot"\\']],
  ['away', { msg: TRICKY }, [TRICKY]],
  ['hello', { msg: TRICKY }, [TRICKY]],
])('%s: quotes and backslashes read back as typed, untrimmed (the word in lower case)', (key, values, expected) => {
  const code = template(key).build(values);
  const [handler] = [...parseHandlers(code).values()];
  expect(strings(handler)).toEqual(expected);
});

test('a greeting sent any way but "room" is a whisper to the newcomer', () => {
  expect(template('greet').build({ msg: 'x', how: 'shout' })).toMatch(/WHOENTER PRIVATEMSG\n}$/);
});

test('the sounds offered are the first twelve built-in sounds, each named by itself', () => {
  expect(SOUND_CHOICES).toEqual(SOUND_NAMES.slice(0, 12).map((n) => ({ v: n, label: n })));
  // The expectation above follows SOUND_NAMES wherever it goes; this fixed name fails when a
  // reordering or insertion changes which twelve are offered.
  expect(SOUND_CHOICES.at(-1)!.v).toBe('guffaw');
});
