// The phone's photo gallery: the user picks several photos, which come back as JPEG bytes
// compressed at the asked quality.

/** A chosen file the app cannot take; the message is for the user. */
export class GalleryPhotoError extends Error {
  override name = 'GalleryPhotoError';
}

export interface GalleryPicker {
  /**
   * Opens the picker for several photos and resolves with each as JPEG at `quality` (1–100), in
   * the order picked; an empty list when the user cancels. Rejects with GalleryPhotoError when a
   * chosen file is not a photo or is too large; then nothing of the pick is given.
   */
  pickImages(options: { readonly quality: number }): Promise<Uint8Array[]>;
}
