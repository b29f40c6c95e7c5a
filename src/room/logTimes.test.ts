import { timeMarkKeys } from './logTimes';

const MIN = 60_000;
const at = (...minutes: number[]) => minutes.map((m, i) => ({ key: i + 1, time: m * MIN }));

describe('time marks in the chat log', () => {
  test.each([
    ['an empty log has none', at(), []],
    ['the first line gets one, lines within five minutes of it none', at(0, 1, 4.9), [1]],
    ['a line five minutes after the last mark gets one', at(0, 5, 6), [1, 2]],
    // Steady talk still gets a mark every five minutes, counted from the last mark, not the last line.
    ['steady talk is marked every five minutes', at(0, 2, 4, 6, 8, 10, 12), [1, 4, 7]],
  ])('%s', (_, log, keys) => expect([...timeMarkKeys(log)]).toEqual(keys));
});
