/*
 * Checks both ways a share enters the app: the native module's payload and the query string of a
 * visit to the web share target. Each table row pairs a raw input with the exact share, or the
 * verdict on an address, that must come out. Native rows run as the package com.qingyou.toolbox,
 * since whether a content URI is accepted depends on who owns it.
 */
import { isForeignContent, toIncomingShare } from './sharePayload';
import { shareFromQuery } from './web/shareIntent';

describe("the share intent module's payload", () => {
  // Input that is no object, even after JSON parsing, gives {}. An object gives both fields, with
  // text null when it has none. A refused file is dropped without failing the share. The stray
  // pair is an array and so passes the object check, but it has no contentUri and is skipped;
  // filePath is never read.
  it.each<[string, unknown, ReturnType<typeof toIncomingShare>]>([
    [
      'Android text',
      { text: 'https://v.douyin.com/x/', type: 'text', meta: { title: null } },
      { text: 'https://v.douyin.com/x/', files: [] },
    ],
    [
      // The module lists the file and a stray ("type", "file") pair in the same array.
      'one Android picture, by its content URI',
      {
        files: [
          {
            contentUri: 'content://media/external/images/media/41',
            filePath: '/storage/emulated/0/DCIM/a.jpg',
            mimeType: 'image/jpeg',
            fileName: 'a.jpg',
          },
          ['type', 'file'],
          null,
        ],
      },
      {
        text: null,
        files: [{ path: 'content://media/external/images/media/41', mimeType: 'image/jpeg' }],
      },
    ],
    [
      'a file known only by its path',
      { files: [{ filePath: '/data/user/0/app/cache/IMG_1.png', mimeType: 'image/png' }] },
      { text: null, files: [] },
    ],
    [
      'a file: address',
      {
        files: [
          { contentUri: 'file:///data/data/com.qingyou.toolbox/files/x', mimeType: 'image/png' },
        ],
      },
      { text: null, files: [] },
    ],
    [
      "one of the app's own content providers",
      {
        files: [
          {
            contentUri: 'content://com.qingyou.toolbox.FileSystemFileProvider/cache/x.jpg',
            mimeType: 'image/jpeg',
          },
        ],
      },
      { text: null, files: [] },
    ],
    [
      'a file without any address',
      { files: [{ mimeType: 'image/png' }] },
      { text: null, files: [] },
    ],
    ['iOS JSON text', '{"text":"你好","files":null}', { text: '你好', files: [] }],
    ['text that is not JSON', 'not json', {}],
    ['nothing', null, {}],
    ['a number', 7, {}],
  ])('%s', (_what, value, expected) => {
    expect(toIncomingShare(value, 'com.qingyou.toolbox')).toEqual(expected);
  });

  // The authority is compared in lower case and without a user prefix such as "10@". It is the
  // app's own when it equals the package name or continues it after a dot, so
  // com.qingyou.toolboxes.files is still another app's.
  it.each([
    ['content://media/external/images/media/41', true],
    ['content://10@media/external/images/media/41', true],
    ['content://com.qingyou.toolboxes.files/x', true],
    ['content://com.qingyou.toolbox/x', false],
    ['content://10@com.qingyou.toolbox.provider/x', false],
    ['CONTENT://COM.QINGYOU.TOOLBOX.PROVIDER/x', false],
    ['file:///sdcard/DCIM/a.jpg', false],
    ['/sdcard/DCIM/a.jpg', false],
  ])('%s is taken: %s', (path, taken) => {
    expect(isForeignContent(path, 'com.qingyou.toolbox')).toBe(taken);
  });
});

describe('a visit to the web share target', () => {
  // Text and link are joined by one space, a link already in the text is not repeated, and a title
  // is dropped even when it stands alone.
  it.each([
    [
      'text alone',
      '?text=%E7%9C%8B%E7%9C%8B%20https%3A%2F%2Fv.douyin.com%2Fx%2F',
      '看看 https://v.douyin.com/x/',
    ],
    ['a link alone', '?url=https%3A%2F%2Fv.douyin.com%2Fx%2F', 'https://v.douyin.com/x/'],
    [
      'text and the link apart',
      '?title=t&text=%E7%9C%8B%E7%9C%8B&url=https%3A%2F%2Fv.douyin.com%2Fx%2F',
      '看看 https://v.douyin.com/x/',
    ],
    [
      'a link that the text already holds',
      '?text=see%20https%3A%2F%2Fa.test%2F&url=https%3A%2F%2Fa.test%2F',
      'see https://a.test/',
    ],
    ['a title alone', '?title=%E6%A0%87%E9%A2%98', ''],
    ['nothing', '', ''],
    ['plus signs as spaces, as forms send them', '?text=a+b', 'a b'],
  ])('%s', (_what, search, text) => {
    expect(shareFromQuery(search)).toEqual({ text, files: [] });
  });
});
