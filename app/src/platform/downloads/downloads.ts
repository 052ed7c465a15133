// Handing a file the app made to the user: the browser's download, a share sheet on a phone.

export interface DownloadFile {
  /** File name offered to the user, e.g. "sylvara_records_2026-03-07.csv". */
  readonly name: string;
  /** MIME type, e.g. "text/csv;charset=utf-8". */
  readonly mimeType: string;
  readonly text: string;
}

export interface FileDownloads {
  /** Completes once the file has been handed over; fails when the platform refused it. */
  save(file: DownloadFile): Promise<void>;
}

/** Rejects names that a file system or a download would mangle, before anything is handed over. */
export function checkDownloadFile(file: DownloadFile): void {
  const plain = [...file.name].every((c) => c !== '/' && c !== '\\' && c.charCodeAt(0) >= 0x20);
  if (file.name === '' || !plain) {
    throw new Error(`Download name ${JSON.stringify(file.name)} must be a plain file name.`);
  }
  if (file.mimeType === '') throw new Error(`Download "${file.name}" has no MIME type.`);
}
