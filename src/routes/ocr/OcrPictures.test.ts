// Pictures that come in besides the picker (pasted, dropped), turning one before it is sent,
// and the found lines of an answer, against the real stand-in.
import fs from 'node:fs';
import path from 'node:path';
import {
  NOT_IMAGE_MSG,
  onOcrUpload,
  stopOcrEngine,
  type ReceivedPart,
} from '../../../services/src/tool/ocr.ts';
import { autoShow } from '../../../test/dialogs';
import { ASSETS_DIR, startToolStandIn, type StandIn } from '../../../test/standins';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { COPIED_TOAST, FAIL_TEXT, OcrWidgetState } from './OcrWidgetState';

// The stand-in reads every picture for real; its first one loads the models.
jest.setTimeout(60_000);

const CLEAN_LINE = '青柚百宝盒让文字识别更简单';
const SAMPLE = fs.readFileSync(path.join(ASSETS_DIR, 'ocr-samples', 'cn-line.jpg'));
/**
 * A picture with three lines of text, needed where single lines are told apart from the whole.
 */
const MIXED = fs.readFileSync(path.join(ASSETS_DIR, 'ocr-samples', 'mixed.png'));

let standIn: StandIn;
let platform: FakePlatform;
let uploads: ReceivedPart[][];
let stopListening: () => void;

beforeAll(async () => {
  standIn = await startToolStandIn();
});
afterAll(async () => {
  stopOcrEngine();
  await standIn.close();
});
// Each test gets its own platform and its own `uploads` array, so files, toasts and turns of one
// test never count in the next. The listener reads the variable `uploads` when it is called, so it
// pushes into the current array.
beforeEach(() => {
  platform = createFakePlatform();
  uploads = [];
  stopListening = onOcrUpload((parts) => uploads.push(parts));
});
// A listener left in place would go on pushing into the `uploads` of later tests and could count
// one upload twice.
afterEach(() => stopListening());

/**
 * A started page without a view. `autoShow` has to be in place before a recognition begins: `ocr`
 * closes its progress dialog only after that dialog was shown, and no view is here to show it.
 * `start()` finds no shares, since none are passed in.
 */
function state() {
  const s = new OcrWidgetState(platform, { toolServiceBaseUrl: standIn.url });
  autoShow(s.dialogs);
  s.start();
  return s;
}

/** A picture held in memory, as a pasted or dropped one is. */
function inMemory(name: string, bytes: Uint8Array) {
  const p = `file:///cache/${name}`;
  platform.state.files.set(p, bytes);
  return { path: p };
}

describe('a pasted or dropped picture', () => {
  it('is recognised as a picked one; the sheet holds its lines and the picture sent', async () => {
    const s = state();
    const picture = inMemory('pasted.jpg', SAMPLE);
    s.receiveDroppedPicture(picture);
    // `receiveDroppedPicture` returns nothing to await; it hands the recognition to `track`, and
    // `idle()` waits for that.
    await s.idle();
    expect(uploads.map((u) => u[0].fileName)).toEqual(['pasted.jpg']);
    expect(s.sheetText).toBe(CLEAN_LINE);
    expect(s.sheetLines?.map((l) => l.text)).toEqual([CLEAN_LINE]);
    // The very same object, not an equal one: an upright picture is sent without making a new one.
    expect(s.sheetPicture).toBe(picture);
  });

  it('that is no picture gets the message a picked one gets', async () => {
    const s = state();
    // The page does not look at the kind of file. The notes go to the tool service like a picture,
    // and the message of its refusal becomes the toast.
    s.receiveDroppedPicture(inMemory('notes.txt', new TextEncoder().encode('just notes')));
    await s.idle();
    expect(platform.state.toasts).toEqual([NOT_IMAGE_MSG]);
    expect(s.sheetText).toBeNull();
  });
});

describe('the found lines', () => {
  it('a line copies alone, with the usual toast; the full text stays as it is', async () => {
    const s = state();
    s.receiveDroppedPicture(inMemory('mixed.png', MIXED));
    await s.idle();
    const lines = s.sheetLines ?? [];
    expect(lines).toHaveLength(3);
    // The lines come in reading order and, joined by line breaks, give the full text with nothing
    // added or lost.
    expect(lines.map((l) => l.text).join('\n')).toBe(s.sheetText);
    // Indexes count from 0, so this copies the second of the three lines. Index 7 lies past the
    // end, finds no line and must bring neither a copy nor a toast.
    await s.copyLine(1);
    // No such line: nothing is copied.
    await s.copyLine(7);
    expect(platform.state.copied).toEqual([lines[1].text]);
    expect(platform.state.toasts).toEqual([COPIED_TOAST]);
    await s.copyText();
    expect(platform.state.copied).toEqual([lines[1].text, s.sheetText]);
  });
});

describe('turning before recognising', () => {
  it('is off unless asked for: a picked picture is sent at once', async () => {
    const s = state();
    platform.state.galleryPick = inMemory('a.jpg', SAMPLE);
    await s.selectFromGallery();
    expect(s.turning).toBeNull();
    expect(uploads).toHaveLength(1);
  });

  // Each row gives the presses in order and the quarter turns clockwise that remain, or null when
  // the picture ends upright. `turnBy` keeps the sum within 0 to 3: one press left gives ((0 - 1)
  // % 4 + 4) % 4 = 3, and four presses right give 4 % 4 = 0.
  it.each([
    ['no turn', [], null],
    ['a quarter right', [1], 1],
    ['a quarter left', [-1], 3],
    ['half round', [1, 1], 2],
    ['all the way round: upright again', [1, 1, 1, 1], null],
    ['right, then back left', [1, -1], null],
  ] as const)('%s: "识别" sends it as it stands', async (_what, presses, turned) => {
    const s = state();
    s.setTurnFirst(true);
    const picture = inMemory('a.jpg', SAMPLE);
    platform.state.galleryPick = picture;
    await s.selectFromGallery();
    // Picking is over once the turn view is up; the upload waits for `confirmTurn`.
    expect(uploads).toEqual([]);
    expect(s.turning).toEqual({ picture, quarterTurns: 0, uri: `fake-shown:${picture.path}` });
    for (const q of presses) s.turnBy(q);
    await s.confirmTurn();

    expect(s.turning).toBeNull();
    // The preview's address is given back; the sheet shows the picture that was sent.
    expect(platform.state.shown).toEqual([`fake-shown:${s.sheetPicture?.path}`]);
    // Upright: the picked file itself, never encoded again.
    expect(platform.state.turns).toEqual(
      turned ? [{ path: picture.path, quarterTurns: turned }] : [],
    );
    // The fake marks a turned picture by adding `@` and the turns to its path, so a quarter left
    // goes out as `a.jpg@3`.
    expect(uploads.map((u) => u[0].fileName)).toEqual([turned ? `a.jpg@${turned}` : 'a.jpg']);
    expect(s.sheetText).toBe(CLEAN_LINE);
    expect(s.sheetPicture?.path).toBe(turned ? `${picture.path}@${turned}` : picture.path);
  });

  it('"取消" returns to the page and sends nothing', async () => {
    const s = state();
    s.setTurnFirst(true);
    s.receiveDroppedPicture(inMemory('a.jpg', SAMPLE));
    // No wait is needed here: the turn view opens within the call itself, before anything
    // asynchronous starts.
    expect(s.turning).not.toBeNull();
    s.turnBy(1);
    s.cancelTurn();
    await s.idle();
    expect(s.turning).toBeNull();
    // `display` lent an address for the preview; cancelling has to give it back, or it would still
    // be listed here.
    expect(platform.state.shown).toEqual([]);
    expect(uploads).toEqual([]);
    expect(s.dialogs.dialogs).toHaveLength(0);
    expect(platform.state.toasts).toEqual([]);
  });

  it('a turn that fails ends in the failure toast, and nothing is sent', async () => {
    const s = state();
    s.setTurnFirst(true);
    // The fake's `turn` now fails. That happens under the progress dialog and before the upload
    // starts, so the failure takes the same way out as a failed request: dialog closed, toast
    // shown.
    platform.state.turnFails = true;
    s.receiveDroppedPicture(inMemory('a.jpg', SAMPLE));
    s.turnBy(1);
    await s.confirmTurn();
    expect(platform.state.toasts).toEqual([FAIL_TEXT]);
    expect(uploads).toEqual([]);
    expect(s.dialogs.dialogs).toHaveLength(0);
  });

  it('leaving the page closes the turn view', () => {
    const s = state();
    s.setTurnFirst(true);
    s.receiveDroppedPicture(inMemory('a.jpg', SAMPLE));
    // Disposing goes through `cancelTurn`, which also releases the preview's address.
    s.dispose();
    expect(s.turning).toBeNull();
    expect(platform.state.shown).toEqual([]);
  });
});
