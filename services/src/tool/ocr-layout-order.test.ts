/*
 * Checks the reading order on hand-placed boxes, without drawing or recognising a picture. Each
 * case's pieces pass through readingOrder, and every resulting row is joined with spaces, so one
 * expected string shows both the grouping and the order.
 */
import { readingOrder, type Extent } from './ocr-layout.ts';

/** A piece of text at x0..x1 on a line of height 20 whose top is y. */
const at = (text: string, x0: number, x1: number, y: number) => ({
  text,
  e: { x0, x1, y0: y, y1: y + 20 } satisfies Extent,
});

const rows = (pieces: ReturnType<typeof at>[]) =>
  readingOrder(pieces, (p) => p.e).map((row) => row.map((p) => p.text).join(' '));

describe('readingOrder', () => {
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
      'pieces of one line a word gap apart',
      [at('world', 120, 200, 1), at('hello', 0, 100, 0), at('next', 0, 90, 30)],
      ['hello world', 'next'],
    ],
  ])('%s', (_what, pieces, want) => {
    expect(rows(pieces)).toEqual(want);
  });
});
