// The phone's share sheet over expo-file-system's in-memory mock; expo-sharing and React
// Native's Share stand in for the system's chooser.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import { share } from './share';

// Jest hoists this call above the imports, so the share module under test already receives the
// mocked shareAsync. It resolves to undefined, so the answer 'shared' comes from the share service
// itself.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
const shareAsync = Sharing.shareAsync as jest.Mock;
const PICTURE = { name: 'cover_1.jpg', mimeType: 'image/jpeg' };
const shared = () => new Directory(Paths.cache, 'shared');

// One mock serves the whole file, and the tests read its calls from the first entry on.
beforeEach(() => shareAsync.mockClear());
afterEach(() => jest.restoreAllMocks());

it('hands picture bytes over as a file in the cache, unchanged, keeping only the latest', async () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  await expect(share.shareBytes(bytes, PICTURE)).resolves.toBe('shared');
  await share.shareBytes(new Uint8Array([0x89, 0x50]), {
    name: 'cover_2.png',
    mimeType: 'image/png',
  });
  // The first file is gone by now, since the second shareBytes emptied the folder before writing;
  // only its address can still be checked.
  const [[firstUri, firstOptions], [secondUri]] = shareAsync.mock.calls;
  expect(firstUri).toMatch(/\/shared\/cover_1\.jpg$/);
  expect(firstOptions).toMatchObject({ mimeType: 'image/jpeg' });
  expect(
    shared()
      .list()
      .map((f) => f.name),
  ).toEqual(['cover_2.png']);
  expect([...new File(secondUri).bytesSync()]).toEqual([0x89, 0x50]);
});

// Comparing the whole call list also proves that shareFile shares once and passes the given
// address on, with no copy in between.
it('hands a temporary file over under its own address', async () => {
  const file = new File(Paths.cache, '1798919835806509.mp4');
  file.create({ overwrite: true });
  await share.shareFile(file.uri, { name: '1798919835806509.mp4', mimeType: 'video/mp4' });
  expect(shareAsync.mock.calls).toEqual([
    [file.uri, expect.objectContaining({ mimeType: 'video/mp4' })],
  ]);
});

it.each([
  [Share.sharedAction, 'shared'],
  [Share.dismissedAction, 'dismissed'],
] as const)('a text goes as a message; the sheet answering %s is %s', async (action, result) => {
  const send = jest.spyOn(Share, 'share').mockResolvedValue({ action, activityType: undefined });
  await expect(share.shareText('识别的文字')).resolves.toBe(result);
  // Only the first argument is compared; the dialog title travels in the second.
  expect(send.mock.calls[0][0]).toEqual({ message: '识别的文字' });
});

it('a refused share fails to its caller', async () => {
  // The rejection holds for one call. shareBytes has written its file by then and lets the error
  // through.
  shareAsync.mockRejectedValueOnce(new Error('no activity'));
  await expect(share.shareBytes(new Uint8Array([1]), PICTURE)).rejects.toThrow('no activity');
});
