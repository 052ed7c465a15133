// Browser downloads: the text as a Blob behind an object URL, clicked through <a download>.
import { checkDownloadFile, type DownloadFile, type FileDownloads } from './downloads';

// The click only starts the download; the URL must outlive it a little before it is revoked.
const revokeAfterMs = 60_000;

export class WebDownloads implements FileDownloads {
  constructor(private readonly doc: Document = document) {}

  // eslint-disable-next-line @typescript-eslint/require-await -- a refused name fails the promise
  async save(file: DownloadFile): Promise<void> {
    checkDownloadFile(file);
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    }
  }
}
