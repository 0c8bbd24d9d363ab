import type { PickedImage, PictureService } from '../types';

/** The first file a paste or drop carries, as the picker would hand it over. */
export function firstFile(data: DataTransfer | null): PickedImage | null {
  const file = data?.files?.[0];
  return file ? { path: file.name || 'image', file } : null;
}

function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName ?? ''));
}

export const pictures: PictureService = {
  listenForDropped(handler) {
    const paste = (e: ClipboardEvent) => {
      const picture = firstFile(e.clipboardData);
      // Text pasted into a field stays the field's.
      if (!picture || editable(e.target)) return;
      e.preventDefault();
      handler(picture);
    };
    const over = (e: DragEvent) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      // Without this the browser opens a dropped file in place of the app.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    };
    const drop = (e: DragEvent) => {
      const picture = firstFile(e.dataTransfer);
      if (!picture) return;
      e.preventDefault();
      handler(picture);
    };
    document.addEventListener('paste', paste);
    document.addEventListener('dragover', over);
    document.addEventListener('drop', drop);
    return () => {
      document.removeEventListener('paste', paste);
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
    };
  },
  async turn(picture, quarterTurns) {
    if (!picture.file) throw new Error('picked file is not available');
    // Loaded with the first turn: the start-up bundle does without it.
    const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
    const source = URL.createObjectURL(picture.file);
    try {
      const image = await ImageManipulator.manipulate(source)
        .rotate(90 * quarterTurns)
        .renderAsync();
      try {
        const png = picture.file.type === 'image/png' || /\.png$/i.test(picture.path);
        const type = png ? 'image/png' : 'image/jpeg';
        // The page may not fetch blob: addresses, so the bytes come back as base64.
        const saved = await image.saveAsync({
          format: png ? SaveFormat.PNG : SaveFormat.JPEG,
          compress: 1,
          base64: true,
        });
        URL.revokeObjectURL(saved.uri);
        const bytes = Uint8Array.from(atob(saved.base64 ?? ''), (c) => c.charCodeAt(0));
        const name = picture.path.replace(/(\.[a-z0-9]+)?$/i, png ? '.png' : '.jpg');
        return { path: name, file: new File([bytes], name, { type }) };
      } finally {
        image.release();
      }
    } finally {
      URL.revokeObjectURL(source);
    }
  },
  display(picture) {
    if (!picture.file) return { uri: picture.path, release: () => undefined };
    const uri = URL.createObjectURL(picture.file);
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
};
