/*
 * Pins down how received text is made fit to show, from the byte limit on raw wire talk to the
 * cleaned forms for chat and list rows. Cutting works on the wire text, where an emoji is still
 * spelled out in parentheses, while cleaning works on text already read back into real characters.
 * The tables pair each input with its exact output, so characters that must survive are checked as
 * strictly as those that must vanish.
 */
import { MAX_SHOWN_LINES, MAX_TALK_BYTES, capTalk, cleanTalk, oneLine, stripControls } from './textClean';
import { fromWire, toWire } from './emoji';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const WAVE_TONE = '\u{1F44B}\u{1F3FD}';
const HEART = '\u2764\uFE0F';
/**
 * A black flag followed by tag characters and a closing tag. Each of these is a surrogate pair in
 * UTF-16, so stripControls skips it as a pair and never tests its halves alone.
 */
const ENGLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';

describe('capTalk: received talk cut on its wire text', () => {
  const heartForm = toWire(HEART);
  // The limit is 254, so a form starting at 250 would end past it and the cut moves back to 250.
  // Without a closing parenthesis the pattern finds no form, and the plain cut at 254 leaves four
  // of its characters.
  test.each([
    ['a short line', 'hello', 'hello'],
    ['exactly 254 bytes', 'x'.repeat(254), 'x'.repeat(254)],
    ['255 bytes', 'x'.repeat(255), 'x'.repeat(254)],
    ['20,000 characters', 'y'.repeat(20_000), 'y'.repeat(254)],
    ['an emoji form that ends at byte 254', 'x'.repeat(254 - heartForm.length) + heartForm + 'tail', 'x'.repeat(254 - heartForm.length) + heartForm],
    ['an emoji form across byte 254 goes whole', 'x'.repeat(250) + heartForm + 'tail', 'x'.repeat(250)],
    ['a form-like text without its closing parenthesis is plain text', 'x'.repeat(250) + '(emoji: ' + 'z'.repeat(100), 'x'.repeat(250) + '(emo'],
    ['an honest line that ends in half a form (the sender cut it) stays', 'x'.repeat(250) + '(emo', 'x'.repeat(250) + '(emo'],
  ])('%s', (_, wire, kept) => {
    expect(capTalk(wire)).toBe(kept);
    expect(capTalk(wire).length).toBeLessThanOrEqual(MAX_TALK_BYTES);
  });
});

describe('cleanTalk: what the log and the bubble show', () => {
  // Seven lines hold six breaks: the first four stay line feeds, and the fifth and sixth become
  // blanks, giving five lines. U+0085, vertical tab and form feed are removed as controls, not
  // turned into breaks.
  test.each([
    ['plain text', 'bonjour à tous', 'bonjour à tous'],
    ['tab stays', 'a\tb', 'a\tb'],
    ['40 line breaks are one', 'a' + '\n'.repeat(40) + 'b', 'a\nb'],
    ['a run with blanks and carriage returns is one break', 'a \r\n \r\n\t\nb', 'a\nb'],
    ['a lone carriage return and the Unicode separators are line breaks', 'a\rb\u2028c\u2029d', 'a\nb\nc\nd'],
    ['line breaks at either end go', '\n\n  hi \n\n', 'hi'],
    [`more than ${MAX_SHOWN_LINES} lines: the rest join the last with blanks`, 'l1\nl2\nl3\nl4\nl5\nl6\nl7', 'l1\nl2\nl3\nl4\nl5 l6 l7'],
    ['C0 controls, DEL and C1 show as nothing', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\u009bg\u000bh\u000ci', 'abcdefghi'],
    ['bidi override and isolates show as nothing', 'user \u202Egnp.exe\u202C \u2066x\u2069 \u200Fy\u061C', 'user gnp.exe x y'],
    ['invisible breakers show as nothing', 'a\u200Bb\u2060c\uFEFFd\uFFF9e\uFFFBf', 'abcdef'],
    ['a lone surrogate is dropped, a pair kept', 'a\uD83Db\uDE00c\uD83D\uDE00', 'abc\u{1F600}'],
    ['emoji ZWJ sequence, skin tone, variation selector and tag flag stay whole', `${FAMILY} ${WAVE_TONE} ${HEART} ${ENGLAND}`, `${FAMILY} ${WAVE_TONE} ${HEART} ${ENGLAND}`],
    ['zero-width non-joiner stays (Persian needs it)', 'می\u200Cخواهم', 'می\u200Cخواهم'],
  ])('%s', (_, text, shown) => {
    expect(cleanTalk(text)).toBe(shown);
  });

  test('invisible characters a wire form spells out are cleaned once it is read back', () => {
    // Both blanks around each removed character remain, since cleanTalk merges blanks only where
    // they touch a line break.
    expect(cleanTalk(fromWire('a (emoji: u2060) b (emoji: ufeff) c'))).toBe('a  b  c');
  });

  test('server texts lose their controls but keep their lines', () => {
    // stripControls alone never merges breaks, so the empty lines survive here where cleanTalk
    // would reduce them to one break.
    expect(stripControls('Welcome\n\n\nRules:\u0007 be \u202Enice')).toBe('Welcome\n\n\nRules: be nice');
  });
});

describe('oneLine: a name from the network on one row of a list', () => {
  // Controls go first, then whitespace runs shrink to one space and the ends are trimmed. In the
  // last row only the line feed outlives the first step, and trimming removes it. An escape
  // sequence loses just its escape character, so its printable rest stays.
  test.each([
    ['a plain name', 'Ada', 'Ada'],
    ['line breaks and tabs become single blanks', 'Ev\n\nil\tone\r\ntwo', 'Ev il one two'],
    ['blanks at either end go', '  \n Bob \n', 'Bob'],
    ['a direction override cannot turn the row around', 'Bob\u202Eexe.tsil\u202C', 'Bobexe.tsil'],
    ['escape sequences lose their escape', '\u001b[2JBob', '[2JBob'],
    ['a name of nothing but controls is empty', '\u0007\u202E\n', ''],
  ])('%s', (_, name, shown) => {
    expect(oneLine(name)).toBe(shown);
  });
});
