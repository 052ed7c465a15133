// A gallery for unit tests: the photos the user will pick next, or a failure, or a cancel.
import type { GalleryPicker } from './gallery_picker';

export class FakeGalleryPicker implements GalleryPicker {
  /** What the next pick gives; an empty list is a cancelled picker. */
  next: Uint8Array[] | Error = [];
  readonly requests: { quality: number }[] = [];

  pickImages(options: { readonly quality: number }): Promise<Uint8Array[]> {
    this.requests.push({ quality: options.quality });
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve([...next]);
  }
}
