// POST /api/upload_scan_image.php (multipart: "uid", "recordId", "image") and the read-only
// GET /uploads/<uid>/<recordId>.jpg that serves what was stored.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';
import { bearerToken } from '../accounts/routes.js';
import { answer } from '../http/script_answer.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
// Room for the form's boundaries and part headers around the photo.
const MAX_BODY_BYTES = MAX_IMAGE_BYTES + 64 * 1024;
// Push-key and user-id characters only: nothing that can name a folder or another extension.
const NAME = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The division yields 10 for the current limit, so the message follows the constant. A limit that
 * is not a whole number of megabytes would print a fraction.
 */
const TOO_LARGE = `The photo is too large: at most ${MAX_IMAGE_BYTES / (1024 * 1024)} MB.`;

export async function registerUploadRoutes(
  app: FastifyInstance,
  deps: {
    accounts: Accounts;
    dataDir: string;
    /**
     * Uploads one IP address may have in progress at once. With 2, a third gets 429 until one
     * finishes; 0 refuses them all.
     */
    uploadsPerClient: number;
    /** Told of every photo stored (a record reviewed before it must be reviewed again). */
    onPhotoStored?: (uid: string, photoName: string) => void;
  },
): Promise<void> {
  // Counted from the first byte of the request to its answer, so that slow bodies count too.
  const running = new Map<string, number>();
  const uploadsDir = join(deps.dataDir, 'uploads');
  // Must exist before the first upload, because writeDurably opens its file without creating
  // folders. It also has to share a filesystem with uploadsDir, since rename() cannot move a file
  // across filesystems.
  const tmpDir = join(deps.dataDir, 'tmp');
  // Exceeding the file size or a part count raises an error inside the loop of receiveForm, which
  // turns it into a 413. An overlong field is cut instead and flagged with valueTruncated.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_IMAGE_BYTES,
      files: 1,
      fields: 8,
      fieldSize: 1024,
      parts: 10,
      headerPairs: 20,
    },
    throwFileSizeLimit: true,
  });

  app.post('/api/upload_scan_image.php', async (request, reply) => {
    const client = request.ip;
    const count = running.get(client) ?? 0;
    if (count >= deps.uploadsPerClient) {
      return answer(
        reply,
        429,
        'Too many uploads at once from this network. Try again when the others have finished.',
      );
    }
    // No await lies between reading the count and storing it, so two requests cannot both claim
    // the same slot. A refused request has returned before this point and therefore gives no slot
    // back.
    running.set(client, count + 1);
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the slot while the body is still arriving.
      return await handleUpload(request, reply);
    } finally {
      // Read afresh, because other requests from this address may have started or ended meanwhile.
      // Deleting the entry at zero keeps the map from growing with each address seen.
      const left = (running.get(client) ?? 1) - 1;
      if (left > 0) running.set(client, left);
      else running.delete(client);
    }
  });

  // Runs the checks that need only the headers first, so an oversized, unsigned or wrongly typed
  // request is answered before its body is parsed or a temporary file exists.
  const handleUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    // A chunked request declares no length, counts as 0 and passes; the fileSize limit still stops
    // its photo during reading.
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      return answer(reply, 413, TOO_LARGE);
    }
    const token = bearerToken(request);
    const signedIn = token === null ? null : await deps.accounts.verifyIdToken(token);
    if (!signedIn) {
      return answer(
        reply,
        401,
        'Sign in again: the upload needs a valid ID token ("Authorization: Bearer").',
      );
    }
    if (!request.isMultipart()) {
      return answer(
        reply,
        400,
        'Send multipart/form-data with the fields "uid", "recordId" and "image".',
      );
    }

    const form = await receiveForm(request, tmpDir);
    if ('problem' in form) return answer(reply, form.status, form.problem);
    // The uid from the verified token goes in separately from the form, so storePhoto can compare
    // the claimed owner with the real one.
    const outcome = await storePhoto(form, signedIn.uid, uploadsDir);
    // Runs after the rename, so the callback finds the new photo in place. The photoName it
    // receives is the record id without ".jpg".
    if (outcome.stored) deps.onPhotoStored?.(outcome.stored.uid, outcome.stored.recordId);
    return answer(reply, outcome.status, outcome.message, outcome.extra);
  };

  app.get<{ Params: { uid: string; file: string } }>(
    '/uploads/:uid/:file',
    async (request, reply) => {
      const { uid, file } = request.params;
      // "abc.jpg" gives "abc". Another extension gives an empty id, which NAME rejects because it
      // needs at least one character, so the answer is 404.
      const recordId = file.endsWith('.jpg') ? file.slice(0, -4) : '';
      const notFound = (): FastifyReply =>
        reply.code(404).send({ error: { code: 'not-found', message: 'No such photo.' } });
      // Route parameters arrive URL-decoded, so an encoded slash is a real one by now. This test
      // must stay ahead of join(), or such a value could lead out of the uploads folder.
      if (!NAME.test(uid) || !NAME.test(recordId)) return notFound();
      const path = join(uploadsDir, uid, `${recordId}.jpg`);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) return notFound();
      // Built from size and modification time in hex: 4096 bytes modified at 1000.7 ms gives
      // W/"1000-3e8". No file content has to be read for it.
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      reply
        .header('Content-Type', 'image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .header('ETag', etag);
      // With no-cache a browser may keep the photo but must ask again before using it; an
      // unchanged tag saves resending the body.
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.header('Content-Length', info.size).send(createReadStream(path));
    },
  );
}

interface Outcome {
  status: number;
  message: string;
  extra?: Record<string, unknown>;
  /** The photo now in place, as the form named it. */
  stored?: { uid: string; recordId: string };
}

/** Checks the form and moves the photo into place; the temporary file is gone when this returns. */
async function storePhoto(
  form: { fields: Map<string, string>; imagePath: string | null },
  signedInUid: string,
  uploadsDir: string,
): Promise<Outcome> {
  // Non-null while the temporary file is still this function's to delete. Every early return below
  // relies on the finally block for that.
  let temp = form.imagePath;
  try {
    const uid = form.fields.get('uid') ?? '';
    const recordId = form.fields.get('recordId') ?? '';
    if (!uid || !recordId) return { status: 400, message: 'uid and recordId are required.' };
    for (const [name, value] of [
      ['uid', uid],
      ['recordId', recordId],
    ] as const) {
      if (!NAME.test(value)) {
        return { status: 400, message: `${name} may only contain letters, digits, "-" and "_".` };
      }
    }
    // Both names have passed NAME by here, and this check precedes any change under uploadsDir, so
    // a foreign uid creates no folder.
    if (uid !== signedInUid) {
      return { status: 403, message: 'You can only upload photos to your own account.' };
    }
    if (temp === null) {
      return { status: 400, message: 'The photo is missing: send it in the field "image".' };
    }
    if (!(await startsLikeJpeg(temp))) {
      return { status: 415, message: 'Only JPEG photos are accepted.' };
    }
    const folder = join(uploadsDir, uid);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // rename() replaces an earlier photo of the same record in one step.
    await rename(temp, join(folder, `${recordId}.jpg`));
    // The file now lives under its final name, so the finally block has nothing left to remove.
    temp = null;
    return {
      status: 200,
      message: 'Uploaded.',
      extra: { imageUrl: `uploads/${uid}/${recordId}.jpg` },
      stored: { uid, recordId },
    };
  } finally {
    await removeQuietly(temp);
  }
}

type Form =
  { fields: Map<string, string>; imagePath: string | null } | { status: number; problem: string };

/** Reads the form; the photo goes to a temporary file, which is removed again on any problem. */
async function receiveForm(request: FastifyRequest, tmpDir: string): Promise<Form> {
  const fields = new Map<string, string>();
  let imagePath: string | null = null;
  // Reads imagePath when called, not when defined, so it deletes whatever file has been started by
  // then, or nothing if there is none.
  const fail = async (status: number, problem: string): Promise<Form> => {
    await removeQuietly(imagePath);
    return { status, problem };
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated)
          return await fail(400, `The field "${part.fieldname}" is too long.`);
        // A repeated field name overwrites the earlier value.
        fields.set(part.fieldname, String(part.value));
      } else if (part.fieldname !== 'image' || imagePath !== null) {
        // The unwanted stream is drained, because an unread file would hold up the parser.
        part.file.resume();
        return await fail(
          400,
          `Unexpected file field "${part.fieldname}"; send one photo in "image".`,
        );
      } else {
        // Set before writing starts, so that a write failing halfway still leaves the path for the
        // cleanup.
        imagePath = join(tmpDir, `upload-${randomBytes(8).toString('hex')}.part`);
        await writeDurably(part.file, imagePath);
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(413, TOO_LARGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return fail(413, 'Too many parts in the form: send "uid", "recordId" and one "image".');
    }
    if (code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return fail(400, 'The multipart form could not be read.');
    }
    await removeQuietly(imagePath);
    // busboy reports a malformed body as a plain Error.
    if (error instanceof Error && !('statusCode' in error) && !('errno' in error)) {
      return { status: 400, problem: `The multipart form could not be read: ${error.message}.` };
    }
    // File system errors carry errno and land here, so a full disk surfaces as a server error and
    // not as the client's malformed form.
    throw error;
  }
  // The caller now owns the temporary file. The photo and the fields may still be missing;
  // storePhoto checks for that.
  return { fields, imagePath };
}

/** Writes the stream to `path` and flushes it to disk before anyone can rename it into place. */
async function writeDurably(source: NodeJS.ReadableStream, path: string): Promise<void> {
  // The "wx" flag fails if the path already exists, so one upload cannot write into another's
  // file.
  const handle = await open(path, 'wx', 0o600);
  try {
    for await (const chunk of source) await handle.write(chunk as Buffer);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Looks at the content, not the declared type: JPEG data begins with FF D8 FF. A file under three
 * bytes, even an empty one, fails on bytesRead.
 */
async function startsLikeJpeg(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await handle.read(head, 0, 3, 0);
    return bytesRead === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  } finally {
    await handle.close();
  }
}

/**
 * A null path or a file already gone counts as success; other removal errors still reach the
 * caller.
 */
async function removeQuietly(path: string | null): Promise<void> {
  if (path !== null) await rm(path, { force: true });
}
