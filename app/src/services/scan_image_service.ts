// Uploads one tag photo to the app server as a hand-built multipart/form-data POST and returns
// the URL it reports. The body is assembled whole so that Content-Length is exact; the
// signed-in user's ID token goes along as a Bearer token so the server can check the uid.
import { textOf } from '../util/text_of';
import type { AuthPlatform } from '../platform/auth/auth';
import type { HttpClient } from '../platform/http/http';
import type { Clock } from '../util/clock';
import { isJsonObject } from '../util/json_fields';

/** 15 s to have the request open (connecting included), then 60 s for the answer's headers. */
export const UPLOAD_TIMEOUT_MS = 75_000;

/** The server-side name of a record's photo: the record id for the first, then id_1, id_2, … */
export function photoUploadName(recordId: string, index: number): string {
  return index === 0 ? recordId : `${recordId}_${index}`;
}

export class UploadError extends Error {
  override name = 'UploadError';
}

export interface ScanImageServiceDeps {
  http: HttpClient;
  auth: Pick<AuthPlatform, 'currentIdToken'>;
  /** AppConfig.uploadApiBase */
  uploadApiBase: string;
  clock: Clock;
}

const encoder = new TextEncoder();

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The multipart body, segment by segment as the upload script expects it. */
export function buildUploadBody(
  boundary: string,
  uid: string,
  recordId: string,
  jpegBytes: Uint8Array,
): Uint8Array {
  const CRLF = '\r\n';
  const head =
    `--${boundary}${CRLF}Content-Disposition: form-data; name="uid"${CRLF}${CRLF}${uid}${CRLF}` +
    `--${boundary}${CRLF}Content-Disposition: form-data; name="recordId"${CRLF}${CRLF}${recordId}${CRLF}` +
    `--${boundary}${CRLF}Content-Disposition: form-data; name="image"; filename="${recordId}.jpg"${CRLF}` +
    `Content-Type: image/jpeg${CRLF}${CRLF}`;
  return concat([encoder.encode(head), jpegBytes, encoder.encode(`${CRLF}--${boundary}--${CRLF}`)]);
}

export class ScanImageService {
  private readonly http: HttpClient;
  private readonly auth: Pick<AuthPlatform, 'currentIdToken'>;
  private readonly uploadApiBase: string;
  private readonly clock: Clock;
  private boundarySerial = 0;

  constructor(deps: ScanImageServiceDeps) {
    this.http = deps.http;
    this.auth = deps.auth;
    this.uploadApiBase = deps.uploadApiBase;
    this.clock = deps.clock;
  }

  /** "----sylvara" and the time in microseconds (sub-millisecond digits count requests). */
  private newBoundary(): string {
    this.boundarySerial = (this.boundarySerial + 1) % 1000;
    return `----sylvara${Math.floor(this.clock.now()) * 1000 + this.boundarySerial}`;
  }

  async uploadScanImage(jpegBytes: Uint8Array, recordId: string, uid: string): Promise<string> {
    if (uid === '' || recordId === '') {
      throw new UploadError('uid and recordId are required for upload.');
    }
    if (/["\r\n]/.test(uid + recordId)) {
      // They go into the form's headers, where a quote or line break would change its parts.
      throw new UploadError('uid and recordId may not contain quotes or line breaks.');
    }
    if (jpegBytes.length === 0) throw new UploadError('JPEG bytes are empty.');
    if (this.uploadApiBase.includes('YOUR-DOMAIN')) {
      throw new UploadError(
        "The upload server is not set: set the build-time define UPLOAD_API_BASE (VITE_UPLOAD_API_BASE) to the server's API base URL, or edit AppConfig.uploadApiBase.",
      );
    }
    const idToken = await this.auth.currentIdToken();
    if (!idToken) throw new UploadError('Upload failed: nobody is signed in to authorise it.');

    const boundary = this.newBoundary();
    const body = buildUploadBody(boundary, uid, recordId, jpegBytes);
    const response = await this.http.send({
      method: 'POST',
      url: `${this.uploadApiBase}/upload_scan_image.php`,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        Authorization: `Bearer ${idToken}`,
      },
      body,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw new UploadError(
        `Upload failed: the answer is not valid UTF-8 (HTTP ${response.status}).`,
      );
    }
    let answer: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) answer = parsed;
    } catch {
      answer = null;
    }

    if (response.status === 200 && answer && answer.ok === true) {
      const imageUrl = answer.imageUrl ?? '';
      if (typeof imageUrl !== 'string') {
        throw new UploadError('Upload failed: server returned an imageUrl that is not text.');
      }
      if (imageUrl !== '') return imageUrl;
      throw new UploadError('Upload failed: server returned no imageUrl.');
    }
    const message = answer?.message;
    const reason =
      message === undefined || message === null ? `HTTP ${response.status}` : textOf(message);
    throw new UploadError(`Upload failed: ${reason}`);
  }
}
