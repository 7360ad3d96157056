/*
 * Turns one file dialog into a promise: a hidden input is added to the document and clicked, then
 * its cancel or change event settles the result. A chosen image is read fully into memory first.
 * Dismissal, a file of another type and a failed read all resolve with null, not a rejection.
 */
import type { ImagePickerPort, PickedImage } from '../ports/DevicePorts';

/** The gallery chooser of a browser: a file input restricted to images. */
export class BrowserImagePicker implements ImagePickerPort {
  constructor(private readonly doc: Document = document) {}

  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (image: PickedImage | null) => {
        // The first outcome wins; a later event neither removes the input again nor resolves
        // twice.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(image);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file || !file.type.startsWith('image/')) {
          finish(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) =>
            finish({
              name: file.name,
              type: file.type,
              bytes: new Uint8Array(buffer),
              previewUrl: URL.createObjectURL(file),
            }),
          () => finish(null),
        );
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
