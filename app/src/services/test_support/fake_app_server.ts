// The app server's photo upload script and the reverse geocoder, answered in memory through the
// HttpClient seam, so that tests run the real ScanImageService and GeocodeService. Uploads are
// kept by name; a hook can fail or hold any upload.
import { Buffer } from 'node:buffer';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/http';
import type { GeoPlace } from '../geocode_service';

export type Hook = () => Promise<void> | void;

const encoder = new TextEncoder();

function answer(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: encoder.encode(JSON.stringify(body)),
  };
}

/** The named fields of a multipart/form-data body; binary contents kept byte for byte. */
function formFields(request: HttpRequest): Map<string, Uint8Array> {
  // The boundary is whatever follows boundary= up to the end of the header, so it must be the last
  // parameter and unquoted, as ScanImageService sends it. The header is looked up under this exact
  // spelling.
  const boundary = /boundary=(.+)$/.exec(request.headers?.['Content-Type'] ?? '')?.[1];
  if (!boundary || !request.body) throw new Error('the upload is not multipart/form-data');
  // latin1 maps each byte to one character and back, so the photo survives the split.
  const text = Buffer.from(request.body).toString('latin1');
  const fields = new Map<string, Uint8Array>();
  // The piece before the first delimiter is empty, and the one after the last is just the closing
  // dashes and a line break. Neither has a blank line, so head is -1 and both are skipped.
  for (const part of text.split(`--${boundary}`)) {
    const head = part.indexOf('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(part.slice(0, head))?.[1];
    if (head < 0 || !name) continue;
    // Skips the four characters of the blank line and cuts just the one line break that belongs to
    // the next delimiter; a photo that itself ends in a line break keeps it.
    const content = part.slice(head + 4, part.endsWith('\r\n') ? -2 : undefined);
    fields.set(name, new Uint8Array(Buffer.from(content, 'latin1')));
  }
  return fields;
}

export class FakeUploader {
  readonly uploads: Array<{ name: string; uid: string; bytes: Uint8Array }> = [];
  before: ((name: string) => Promise<void> | void) | null = null;

  async receive(request: HttpRequest): Promise<HttpResponse> {
    if (!request.headers?.Authorization?.startsWith('Bearer ')) {
      return answer(401, { ok: false, message: 'Sign in to upload.' });
    }
    const fields = formFields(request);
    const text = (key: string): string => new TextDecoder().decode(fields.get(key));
    const uid = text('uid');
    const recordId = text('recordId');
    // Runs before the upload is kept, so a hook that throws makes send() reject and leaves uploads
    // unchanged. The same name sent twice is kept twice.
    if (this.before) await this.before(recordId);
    this.uploads.push({ name: recordId, uid, bytes: fields.get('image') ?? new Uint8Array() });
    return answer(200, { ok: true, imageUrl: `uploads/${uid}/${recordId}.jpg` });
  }

  names(): string[] {
    return this.uploads.map((u) => u.name);
  }
}

export class FakeGeocoder {
  place: GeoPlace | null = null;
  readonly asked: Array<[number, number]> = [];
  before: Hook | null = null;

  async receive(latitude: number, longitude: number): Promise<HttpResponse> {
    this.asked.push([latitude, longitude]);
    if (this.before) await this.before();
    // Read after the hook, so a hook may still change the place; the position is already in asked
    // even when the hook throws.
    const place = this.place;
    if (!place) return answer(200, { features: [] });
    return answer(200, {
      features: [
        {
          place_type: ['locality'],
          text: place.barangay,
          context: [
            { id: 'place.1', text: place.municipality },
            { id: 'region.1', text: place.province },
          ],
        },
      ],
    });
  }
}

/**
 * The path gives longitude before latitude: for 125.8078,7.4475.json the groups are 125.8078 and
 * 7.4475, and send() swaps them to call receive(7.4475, 125.8078).
 */
const GEOCODE_PATH = /\/geocoding\/v5\/mapbox\.places\/(-?[\d.]+),(-?[\d.]+)\.json$/;

export class FakeAppServer implements HttpClient {
  readonly uploader = new FakeUploader();
  readonly geocoder = new FakeGeocoder();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (request.method === 'POST' && path.endsWith('/upload_scan_image.php')) {
      return this.uploader.receive(request);
    }
    const position = GEOCODE_PATH.exec(path);
    if (request.method === 'GET' && position) {
      return this.geocoder.receive(Number(position[2]), Number(position[1]));
    }
    return answer(404, { ok: false, message: `No such script: ${path}` });
  }
}
