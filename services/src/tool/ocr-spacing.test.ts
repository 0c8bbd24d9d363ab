import { blankRuns, joinWithSpaces, splitAtGutters, type PlacedChar } from './ocr-spacing.ts';

/**
 * A line drawn as text: each character's glyph is a run of '#', blanks are '.', and the
 * character sits at the centre of its run. `chars` names the glyphs left to right.
 */
function line(drawing: string, chars: string[]): { chars: PlacedChar[]; ink: boolean[] } {
  const ink = [...drawing].map((c) => c === '#');
  const glyphs = blankRuns(ink.map((i) => !i)).map(([a, b]) => (a + b) / 2);
  if (glyphs.length !== chars.length) throw new Error('one glyph per character');
  return { chars: chars.map((text, i) => ({ text, x: glyphs[i] })), ink };
}

// Height 10: a blank of 3 columns or more is a word gap.
describe('joinWithSpaces', () => {
  it.each([
    ['Latin words a word gap apart', '##.##...##.##', ['a', 'b', 'c', 'd'], 'ab cd'],
    ['letters of one word', '##.##..##.##', ['a', 'b', 'c', 'd'], 'abcd'],
    ['Chinese characters however far apart', '####....####', ['青', '柚'], '青柚'],
    ['a Latin word after a Chinese run, set apart', '####....##.##', ['测', 'O', 'K'], '测 OK'],
    ['a Latin word right after a Chinese run', '####.##.##', ['测', 'O', 'K'], '测OK'],
    ['Latin after full-width punctuation', '####....##', ['，', 'A'], '，A'],
    ['a comma before the next word', '##.#....##', ['a', ',', 'b'], 'a, b'],
    ['a per cent sign before a Chinese run', '##.#....####', ['8', '%', '以'], '8% 以'],
  ])('%s', (_what, drawing, chars, want) => {
    const { chars: placed, ink } = line(drawing, chars);
    expect(joinWithSpaces(placed, ink, 10)).toBe(want);
  });

  // Cells of eight columns: a wide glyph fills six, a narrow one two, a dot one.
  const W = '.######.';
  const N = '...##...';
  const DOT = '...#....';
  const BLANK = '........';
  it.each([
    [
      'letter-spaced capitals keep their words whole',
      '##...##...##...##.......##...##',
      ['P', 'H', 'O', 'T', 'O', 'S'],
      'PHOT OS',
    ],
    // Four pairs of letters are enough for a line's own spacing to count.
    [
      'a letter-spaced word of five capitals',
      '##...##...##...##...##',
      ['P', 'H', 'O', 'T', 'O'],
      'PHOTO',
    ],
    // Three steps of five and two others: no pitch, so a clear gap is a word break.
    [
      'a line too uneven for a pitch',
      '####.####.####.####...####........####',
      ['a', 'b', 'c', 'd', 'e', 'f'],
      'abcd e f',
    ],
    [
      'narrow letters of a monospaced line',
      W + N + W + BLANK + N + W,
      ['A', 'I', 'A', 'I', 'A'],
      'AIA IA',
    ],
    [
      'a monospaced number around a dot',
      W + DOT + W + W + W + W,
      ['0', '.', '8', 'x', '2', '5'],
      '0.8x25',
    ],
  ])('%s', (_what, drawing, chars, want) => {
    const { chars: placed, ink } = line(drawing, chars);
    expect(joinWithSpaces(placed, ink, 10)).toBe(want);
  });

  // A narrow glyph's blank is judged against its own width: wide glyphs of six columns,
  // narrow ones of two, with three blank columns beside a narrow one.
  it.each([
    [
      'narrow digits in a number',
      '######...##...##...######.######',
      ['8', '1', '1', '0', '0'],
      '81100',
    ],
    ['a colon in a time', '######.######...#...######.######', ['1', '4', ':', '4', '9'], '14:49'],
    [
      'a clear gap after a narrow glyph stays',
      '######...##.....######.######',
      ['8', '1', 'a', 'b'],
      '81 ab',
    ],
    [
      'Latin letters narrower than the Chinese beside them lack nothing',
      '##.##....######.######.######',
      ['O', 'K', '测', '试', '字'],
      'OK 测试字',
    ],
  ])('%s', (_what, drawing, chars, want) => {
    const { chars: placed, ink } = line(drawing, chars);
    expect(joinWithSpaces(placed, ink, 10)).toBe(want);
  });

  it('keeps a space the recogniser read and adds none beside it', () => {
    const { chars, ink } = line('##.......##', ['a', 'b']);
    const withSpace = [chars[0], { text: ' ', x: 5 }, chars[1]];
    expect(joinWithSpaces(withSpace, ink, 10)).toBe('a b');
  });
});

describe('splitAtGutters', () => {
  // A line 40 columns wide over x 0..400 of the page, print 10 high.
  const piece = (drawing: string, chars: string[]) => {
    const { chars: placed, ink } = line(drawing, chars);
    const text = joinWithSpaces(placed, ink, 10);
    return {
      text,
      chars: placed,
      ink: { columns: ink, height: 10 },
      e: { x0: 0, x1: 400, y0: 0, y1: 20 },
    };
  };
  const pieces = (l: ReturnType<typeof piece>) =>
    splitAtGutters(l).map((p) => [p.text, Math.round(p.e.x0), Math.round(p.e.x1)]);

  it.each([
    [
      'two columns in one box part at the gutter',
      '..####.####..........####.####..........',
      ['青', '柚', '百', '宝'],
      [
        ['青柚', 20, 110],
        ['百宝', 210, 300],
      ],
    ],
    [
      'a word gap does not part a line; its margins are trimmed',
      '..##.##...##.##.........................',
      ['a', 'b', 'c', 'd'],
      [['ab cd', 20, 150]],
    ],
  ])('%s', (_what, drawing, chars, want) => {
    expect(pieces(piece(drawing, chars))).toEqual(want);
  });

  it('keeps a line whole after full-width punctuation and the blank of its cell', () => {
    const l = piece('..####.####.#.........####.####........', ['青', '柚', '，', '百', '宝']);
    expect(pieces(l).map(([text]) => text)).toEqual(['青柚，百宝']);
  });

  it('drops a comma read over the blank of a gutter', () => {
    const l = piece('..####.####..........####.####..........', ['青', '柚', '百', '宝']);
    l.chars.splice(2, 0, { text: '，', x: 16 });
    expect(pieces(l).map(([text]) => text)).toEqual(['青柚', '百宝']);
  });
});
