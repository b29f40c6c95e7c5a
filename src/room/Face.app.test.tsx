/*
 * Compares rendered drawings as JSON strings to check how face and colour numbers wrap and that
 * the line-drawn features are present.
 */
import { render } from '@testing-library/react-native';
import { Face } from './Face';

const tree = async (face: number, color: number) => JSON.stringify((await render(<Face face={face} color={color} />)).toJSON());

// 14 and -12 both come down to face 1, and colour -1 to colour 15.
test('face numbers wrap at 13 and colour indexes at 16, negatives included', async () => {
  expect(await tree(14, 3)).toBe(await tree(1, 3));
  expect(await tree(-12, 3)).toBe(await tree(1, 3));
  expect(await tree(0, -1)).toBe(await tree(0, 15));
  expect(await tree(0, -1)).not.toBe(await tree(0, 0));
  expect(await tree(2, 0)).not.toBe(await tree(3, 0)); // tilted left and right
});

test.each([
  [8, 4],
  [9, 2],
])('face %i draws its features (cross eyes, brows) as %i extra lines', async (face, lines) => {
  // Splitting at "x1" counts Line elements. Face 1 has dot eyes and a curved mouth, thus no lines;
  // two crosses add four, two brows add two.
  const base = (await tree(1, 0)).split('"x1"').length;
  expect((await tree(face, 0)).split('"x1"').length - base).toBeGreaterThanOrEqual(lines);
});
