import type { ImagePickerService, PickedImage } from '../types';

// A hidden file input; `capture` asks a phone browser for the rear camera.
function choose(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (v: PickedImage | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { path: file.name, file } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker: ImagePickerService = {
  // Browsers hand the file over as it is; there is no re-compression step.
  pickFromGallery: () => choose(false),
  takePhoto: () => choose(true),
};
