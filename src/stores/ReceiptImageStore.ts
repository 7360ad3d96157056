import type { PickedImage } from '../model/pickedImage';
import { Store } from './Store';

export class ReceiptImageStore extends Store {
  selectedImage: PickedImage | null = null;

  updateSelectedImage(image: PickedImage | null): void {
    this.selectedImage = image;
    this.emitChange();
  }
}
