import type { PickedImage } from '../platform/ports/DevicePorts';
import { ChangeNotifier } from './ChangeNotifier';

export class ImageProviderNotifier extends ChangeNotifier {
  selectedImage: PickedImage | null = null;

  updateSelectedImage(image: PickedImage | null): void {
    this.selectedImage = image;
    this.notifyListeners();
  }
}
