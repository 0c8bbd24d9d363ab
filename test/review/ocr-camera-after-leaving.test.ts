// The OCR page left while "相机拍摄" still waits for the camera permission's status: the
// camera must not open over whatever page the user is on now. The removal and cover pages
// look at `disposed` once their permission check has answered; this is the OCR page's.
import { createFakePlatform } from '../../src/platform/fake';
import type { PermissionKind, PermissionStatus } from '../../src/platform/types';
import { OcrWidgetState } from '../../src/routes/ocr/OcrWidgetState';

describe('the OCR page left during the camera permission check', () => {
  it.failing('opens no camera, shows nothing and asks nothing', async () => {
    const platform = createFakePlatform();
    const status = platform.permissions.status.bind(platform.permissions);
    // The first status read is held until the test lets it answer.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    let reads = 0;
    platform.permissions.status = async (kind: PermissionKind): Promise<PermissionStatus> => {
      if (reads++ === 0) await held;
      return status(kind);
    };
    const page = new OcrWidgetState(platform, { toolServiceBaseUrl: 'http://127.0.0.1:9' });
    page.start();

    const tap = page.takeWithCamera();
    page.dispose();
    answer();
    await tap;

    expect(platform.state.pickerCalls).toEqual([]);
    expect(platform.state.toasts).toEqual([]);
    expect(platform.state.requests).toEqual([]);
  });
});
