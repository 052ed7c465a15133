// The gallery on the web: a file input for several images. Each chosen file is decoded upright
// (EXIF orientation applied) and re-encoded as JPEG at the asked quality, as a phone's picker
// does, so that every photo reaches the upload as the JPEG the server takes.
import { GalleryPhotoError, type GalleryPicker } from './gallery_picker';

/** Files above this are refused before decoding: their pixels would not fit a phone's memory. */
export const MAX_GALLERY_FILE_BYTES = 20 * 1024 * 1024;
/** The longest side of a prepared photo; keeps each JPEG well under the server's 10 MB. */
export const MAX_GALLERY_PHOTO_SIDE = 4096;

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export class WebGalleryPicker implements GalleryPicker {
  constructor(private readonly doc: Document = document) {}

  async pickImages(options: { readonly quality: number }): Promise<Uint8Array[]> {
    const files = await this.choose();
    // Checked all first, so that a bad file among good ones gives nothing half.
    for (const file of files) {
      if (file.size > MAX_GALLERY_FILE_BYTES) {
        throw new GalleryPhotoError(
          `“${file.name}” is ${megabytes(file.size)} MB. Choose photos under ${megabytes(MAX_GALLERY_FILE_BYTES)} MB.`,
        );
      }
    }
    const photos: Uint8Array[] = [];
    for (const file of files) photos.push(await toJpeg(file, options.quality));
    return photos;
  }

  private choose(): Promise<File[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'gallery-input');
    this.doc.body.append(input);
    return new Promise<File[]>((resolve) => {
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }
}

async function toJpeg(file: File, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new GalleryPhotoError(`“${file.name}” is not a photo the app can read.`);
  }
  try {
    const scale = Math.min(1, MAX_GALLERY_PHOTO_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the photo.');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
