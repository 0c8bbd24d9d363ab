// The browser's share sheet as the web build reads it. The browser's own API is what a test
// cannot have under Node: each case sets what a browser would offer.
import { PlatformError, SHARE_NEEDS_TAP } from '../types';
import { share } from './share';
import { webFiles } from './tempDir';

type Offer = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/**
 * What the fake sheet was given, in call order; emptied before each test, so indexes count from
 * that test's first share.
 */
let handed: ShareData[] = [];
/**
 * Defines both members on every call, so one left out of the offer becomes undefined and the
 * typeof checks in share.ts treat it as absent. Being configurable lets the next call redefine
 * them.
 */
function offer(o: Offer): void {
  for (const key of ['share', 'canShare'] as const) {
    Object.defineProperty(globalThis.navigator, key, { value: o[key], configurable: true });
  }
}
/**
 * Records the data before it fails, so a refused share also shows up in `handed`; an empty
 * `handed` therefore proves the sheet was not reached.
 */
const shares = (fails?: Error) => async (data: ShareData) => {
  handed.push(data);
  if (fails) throw fails;
};
/**
 * The code under test tells refusals apart by `name` alone, so a plain Error with its name
 * overwritten can stand for a DOMException.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const PICTURE = { name: 'cover_1.jpg', mimeType: 'image/jpeg' };

beforeEach(() => {
  handed = [];
});
afterAll(() => offer({}));

describe('what can be shared', () => {
  it.each<[string, Offer, boolean, boolean]>([
    ['no share sheet (a desktop browser)', {}, false, false],
    ['share without canShare: text only', { share: shares() }, true, false],
    ['canShare takes both', { share: shares(), canShare: () => true }, true, true],
    [
      'canShare refuses files',
      { share: shares(), canShare: (d) => d.files === undefined },
      true,
      false,
    ],
    [
      'canShare throws',
      {
        share: shares(),
        // The throw is caught and read as a refusal, which turns text down too although `share`
        // exists.
        canShare: () => {
          throw new TypeError('bad');
        },
      },
      false,
      false,
    ],
    ['canShare without share', { canShare: () => true }, false, false],
  ])('%s', (_what, o, text, files) => {
    offer(o);
    expect(share.canShareText()).toBe(text);
    expect(share.canShareFile(PICTURE)).toBe(files);
  });

  it('asks about a file of the given name and type', () => {
    const asked: ShareData[] = [];
    // The comma expression records the question and still answers true.
    offer({ share: shares(), canShare: (d) => (asked.push(d), true) });
    share.canShareFile(PICTURE);
    // The question is put with an empty file, before any bytes are at hand, so only name and type
    // can be compared.
    const file = asked[0].files?.[0];
    expect([file?.name, file?.type]).toEqual([PICTURE.name, PICTURE.mimeType]);
  });
});

describe('sharing', () => {
  it('hands over the text, the bytes and a temporary file as they are', async () => {
    offer({ share: shares(), canShare: () => true });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // shareFile looks its path up in this shared map; the entry is removed at the end so that it
    // does not outlast the test.
    webFiles.set('memory://cache/1.mp4', new Blob([new Uint8Array([9, 8, 7])]));
    expect(await share.shareText('识别的文字')).toBe('shared');
    expect(await share.shareBytes(bytes, PICTURE)).toBe('shared');
    expect(
      await share.shareFile('memory://cache/1.mp4', { name: '1.mp4', mimeType: 'video/mp4' }),
    ).toBe('shared');
    expect(handed[0]).toEqual({ text: '识别的文字' });
    const [picture, video] = [handed[1].files![0], handed[2].files![0]];
    expect([picture.name, picture.type, [...new Uint8Array(await picture.arrayBuffer())]]).toEqual([
      PICTURE.name,
      PICTURE.mimeType,
      [...bytes],
    ]);
    expect([video.name, video.type, [...new Uint8Array(await video.arrayBuffer())]]).toEqual([
      '1.mp4',
      'video/mp4',
      [9, 8, 7],
    ]);
    webFiles.delete('memory://cache/1.mp4');
  });

  it('a closed sheet is "dismissed"; any other refusal fails as a platform error', async () => {
    offer({ share: shares(named('AbortError')), canShare: () => true });
    await expect(share.shareText('x')).resolves.toBe('dismissed');
    for (const [name, code] of [
      // The tap that asked is too long ago: a fresh one may try again.
      ['NotAllowedError', SHARE_NEEDS_TAP],
      ['DataError', 'share'],
      ['TypeError', 'share'],
    ]) {
      // A fresh offer for each name: NotAllowedError gets its own code, while the other two fall
      // through to the general 'share'.
      offer({ share: shares(named(name)), canShare: () => true });
      await expect(share.shareText('x')).rejects.toMatchObject({ name: 'PlatformError', code });
    }
  });

  it('fails without a share sheet, and for a temporary file that is gone', async () => {
    offer({});
    await expect(share.shareText('x')).rejects.toThrow(PlatformError);
    offer({ share: shares(), canShare: () => true });
    // The sheet is on offer here, so the rejection comes from the path lookup.
    await expect(share.shareFile('memory://cache/none.mp4', PICTURE)).rejects.toThrow('gone');
    // Neither failure got as far as the sheet.
    expect(handed).toEqual([]);
  });
});
