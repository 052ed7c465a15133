// Downloads kept in memory for tests; `refuse` makes the next saves fail as a blocked download.
import { checkDownloadFile, type DownloadFile, type FileDownloads } from './downloads';

export class MemoryDownloads implements FileDownloads {
  readonly saved: DownloadFile[] = [];
  refuse: Error | null = null;

  // eslint-disable-next-line @typescript-eslint/require-await -- failures arrive as rejections
  async save(file: DownloadFile): Promise<void> {
    checkDownloadFile(file);
    if (this.refuse) throw this.refuse;
    this.saved.push(file);
  }
}
