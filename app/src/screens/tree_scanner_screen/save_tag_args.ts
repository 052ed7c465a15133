// What the save-location sheet hands the scan screen's save, and the answer that means "kept on
// the phone" (the sheet then says so and the queue uploads it later).

export interface SaveTagArgs {
  /** Take the position from GPS rather than from the pin. */
  readonly useAutoLocation: boolean;
  /** The map pin; passed in Auto mode too, where the save ignores it. */
  readonly manualLat?: number | null;
  readonly manualLng?: number | null;
  /** In Auto mode, a GPS fix the sheet already holds (fresh, or the best it got): the save
   * uses it instead of reading one. */
  readonly fix?: { readonly latitude: number; readonly longitude: number } | null;
  /** The photo to save: the burned preview JPEG, or the camera photo. */
  readonly imageBytes?: Uint8Array | null;
}

/** The save's answer when it went into the offline queue. */
export const OFFLINE_PENDING = '__offline_pending__';

/** Null: saved online. OFFLINE_PENDING: queued. Any other text: a message; nothing was saved. */
export type SaveTagResult = string | null;
