/*
 * Checks the decoding of catalogue items by position, and that one bad item refuses its whole
 * page.
 */
import { decodeImgsPage, WechatDownloadImg } from './WechatDownloadImg';

/**
 * Hides the global `URL` class throughout this module.
 */
const URL = 'https://www.qingyou-box.com/covers/a.jpg';

describe('WechatDownloadImg', () => {
  it.each([
    ['a valid item', [7, URL, 3], { imgId: 7, imgUrl: URL }],
    [
      'further positions',
      [7, 'http://h/p.png', 0, 'x', null],
      { imgId: 7, imgUrl: 'http://h/p.png' },
    ],
  ])('decodes %s by position', (_, item, expected) => {
    // Spread into a plain object, so that just the two kept fields are compared; position 2 must
    // not appear.
    expect({ ...WechatDownloadImg.fromItem(item) }).toEqual(expected);
  });

  // `2 ** 60` is an integer, but above `2 ** 53 - 1`, so the safe-integer check refuses it.
  it.each([
    ['position 2 null', [7, URL, null]],
    ['position 2 a text', [7, URL, '3']],
    ['position 2 missing', [7, URL]],
    ['position 2 a fraction', [7, URL, 1.5]],
    ['position 0 a text', ['7', URL, 3]],
    ['position 0 beyond exact integers', [2 ** 60, URL, 3]],
    ['position 1 not a text', [7, 42, 3]],
    ['an item that is not an array', { 0: 7, 1: URL, 2: 3 }],
    ['imgUrl a file address', [7, 'file:///sdcard/a.jpg', 3]],
    ['imgUrl a data address', [7, 'data:image/png;base64,AAAA', 3]],
    ['imgUrl a relative path', [7, '/covers/a.jpg', 3]],
    // The address parser forgives these, but the client would join them onto the content site.
    ['imgUrl after a space', [7, ' ' + URL, 3]],
    ['imgUrl after a line break', [7, '\n' + URL, 3]],
    ['imgUrl with a tab in its scheme', [7, 'ht\ttps://h/a.jpg', 3]],
  ])('fails the whole page on %s', (_, bad) => {
    // The bad item stands between two good ones, so neither a good start nor a good end may save
    // the page.
    expect(() => decodeImgsPage([[1, URL, 0], bad, [2, URL, 0]])).toThrow();
  });

  it.each([null, {}, 'list', 3])('fails when data is %p instead of a list', (data) => {
    // The message pattern shows that the list check refused the data, not the check of an item.
    expect(() => decodeImgsPage(data)).toThrow(/not a list/);
  });

  it('keeps the order of the page', () => {
    expect(
      decodeImgsPage([
        [3, URL, 0],
        [1, URL, 0],
      ]).map((i) => i.imgId),
    ).toEqual([3, 1]);
  });
});
