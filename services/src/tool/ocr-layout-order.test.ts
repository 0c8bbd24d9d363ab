/*
 * Checks readingOrder on bare coordinates, with no picture and no recogniser. Each case lays out
 * labelled pieces with `at`, `rows` turns the result into one string per row, and the strings are
 * compared with the expected reading. The cases sit on both sides of the choice between reading
 * column by column and reading row by row, so a changed threshold in ocr-layout.ts is likely to
 * show up here.
 */
import { readingOrder, type Extent } from './ocr-layout.ts';

/** A piece of text at x0..x1 on a line of height 20 whose top is y. */
const at = (text: string, x0: number, x1: number, y: number) => ({
  text,
  e: { x0, x1, y0: y, y1: y + 20 } satisfies Extent,
});

/**
 * No text callback is passed, so each piece counts as 0 letters and only its width can make it a
 * long line: 8 line heights, or 160 at the height of 20 used here.
 */
const rows = (pieces: ReturnType<typeof at>[]) =>
  readingOrder(pieces, (p) => p.e).map((row) => row.map((p) => p.text).join(' '));

describe('readingOrder', () => {
  // At line height 20 a gutter needs 0.5 * 20 = 10: a gap of 12 parts two columns, a gap of 6
  // joins the pieces. In the tight table, 'a', '1' and 'wide' (top 7) average to a row from 2.33
  // to 22.33. 'b' at 14 overlaps that by 8.33 of 20, under half, and starts a new row; against
  // their union, 0 to 27, it would overlap by 13 and be swallowed.
  it.each([
    [
      'two columns, lines side by side',
      [at('a1', 0, 300, 0), at('b1', 340, 640, 0), at('a2', 0, 300, 30), at('b2', 340, 640, 30)],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    [
      'a receipt: narrow prices far right stay with their items',
      [
        at('milk', 0, 80, 0),
        at('1.50', 400, 450, 2),
        at('bread', 0, 100, 30),
        at('2.00', 400, 450, 31),
      ],
      ['milk 1.50', 'bread 2.00'],
    ],
    [
      'a title across both columns, then the columns',
      [
        at('title', 0, 640, 0),
        at('a1', 0, 300, 50),
        at('b1', 340, 640, 50),
        at('a2', 0, 300, 80),
        at('b2', 340, 640, 80),
      ],
      ['title', 'a1', 'a2', 'b1', 'b2'],
    ],
    [
      'a table: short cells on shared baselines, read row by row',
      [
        at('Item', 0, 60, 0),
        at('Result', 200, 280, 0),
        at('Unit', 400, 460, 0),
        at('Glucose', 0, 100, 30),
        at('5.4', 200, 240, 30),
        at('mmol/L', 400, 490, 30),
      ],
      ['Item Result Unit', 'Glucose 5.4 mmol/L'],
    ],
    [
      'a form: label and value pairs across the width',
      [
        at('Doc No', 0, 90, 0),
        at(': CS00012504', 120, 300, 0),
        at('Date', 380, 440, 0),
        at(': 02/01/2018', 470, 640, 0),
        at('Cashier', 0, 100, 30),
        at(': USER', 120, 200, 30),
        at('Time', 380, 440, 30),
        at(': 14:49:00', 470, 610, 30),
      ],
      ['Doc No : CS00012504 Date : 02/01/2018', 'Cashier : USER Time : 14:49:00'],
    ],
    [
      'two columns of text a character apart',
      [at('a1', 0, 300, 0), at('b1', 312, 612, 0), at('a2', 0, 300, 30), at('b2', 312, 610, 30)],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    [
      'long lines a word gap apart are one line each',
      [at('a1', 0, 300, 0), at('b1', 306, 606, 0), at('a2', 0, 300, 30), at('b2', 306, 606, 30)],
      ['a1 b1', 'a2 b2'],
    ],
    [
      'a spread of four columns, each top to bottom',
      [0, 1, 2, 3].flatMap((c) =>
        [0, 1, 2].map((r) => at(`${'abcd'[c]}${r + 1}`, c * 330, c * 330 + 300, r * 30)),
      ),
      ['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'c1', 'c2', 'c3', 'd1', 'd2', 'd3'],
    ],
    [
      'a column of text beside a column of short cells is no pair of columns',
      [
        at('a long line of text', 0, 300, 0),
        at('12.50', 360, 420, 0),
        at('another long line', 0, 290, 30),
        at('8.00', 360, 410, 30),
      ],
      ['a long line of text 12.50', 'another long line 8.00'],
    ],
    [
      'rows of a tightly set table stay apart',
      [
        at('a', 0, 40, 0),
        at('1', 200, 240, 0),
        at('b', 0, 40, 14),
        at('2', 200, 240, 15),
        at('c', 0, 40, 29),
        at('3', 200, 240, 29),
        at('wide', 60, 180, 7),
      ],
      ['a wide 1', 'b 2', 'c 3'],
    ],
    [
      'pieces of one line a word gap apart',
      [at('world', 120, 200, 1), at('hello', 0, 100, 0), at('next', 0, 90, 30)],
      ['hello world', 'next'],
    ],
  ])('%s', (_what, pieces, want) => {
    // Compares the order of the rows as well as the order within each row.
    expect(rows(pieces)).toEqual(want);
  });
});
