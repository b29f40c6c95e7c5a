/*
 * Checks that cutting a field's text follows what is sent, not what is typed: `fitChars` counts
 * code points, and `fitCommand` measures the line `commandLine` would build.
 */
import { encodeCp1252 } from '../protocol/codec';
import { MAX_COMMAND_BYTES, commandLine, fitChars, fitCommand } from './fields';

describe('fitChars', () => {
  test.each([
    ['a text that fits', 'abc', 3, 'abc', false],
    ['a text past the bound', 'abcdef', 4, 'abcd', true],
    // An emoji is one character on the wire (one "?" byte), not two halves.
    ['emoji count as one each and are never split', '😀😀😀', 2, '😀😀', true],
  ])('%s', (_what, text, max, kept, cut) => {
    expect(fitChars(text, max)).toEqual({ text: kept, cut });
  });
});

describe('server commands', () => {
  test.each([
    ['one backquote is put in front', 'banlist', '`banlist'],
    ['a typed backquote is not doubled', '`banlist', '`banlist'],
    ['two typed backquotes stay two', '``banlist', '``banlist'],
    ['blanks around go', '  ` gag Ann  ', '`gag Ann'],
  ])('%s', (_what, typed, sent) => {
    expect(commandLine(typed)).toBe(sent);
  });

  test.each([
    ['plain text', 'x'.repeat(400)],
    ['a leading backquote, which comes off and goes back', '`' + 'x'.repeat(400)],
    ['two leading backquotes', '``' + 'x'.repeat(400)],
    ['leading blanks, which do not count', '      ' + 'x'.repeat(400)],
  ])('a long paste of %s keeps what goes out whole', (_what, typed) => {
    const f = fitCommand(typed);
    expect(f.cut).toBe(true);
    // Exactly the limit, so the cut is not too short either: for plain text, 253 kept characters
    // plus the added backquote make 254.
    expect(encodeCp1252(commandLine(f.text)).length).toBe(MAX_COMMAND_BYTES);
    expect(typed.startsWith(f.text)).toBe(true);
  });

  test('trailing blanks past the bound cut nothing that would be sent', () => {
    // 401 characters are typed, but `commandLine` trims the blanks, leaving 201 bytes, under 254;
    // the text therefore comes back untouched.
    const typed = '`' + 'x'.repeat(200) + ' '.repeat(200);
    expect(fitCommand(typed)).toEqual({ text: typed, cut: false });
  });
});
