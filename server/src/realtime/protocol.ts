// The frames of the realtime database protocol (version 1), as the server accepts them.
// Documented in server/README.md, "Realtime database protocol".
import { z } from 'zod';
import { RealtimeError } from './tree_value.js';

export const PROTOCOL_VERSION = 1;
/** Largest frame a client may send (bytes); bigger frames close the socket with 1009. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(32 * 800);
const seq = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional();

const clientFrame = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('hello'),
    v: z.number().int(),
    client: z
      .string()
      .regex(/^[-0-9A-Za-z_]{8,64}$/)
      .optional(),
  }),
  z.object({
    t: z.literal('auth'),
    id: requestId,
    token: z
      .string()
      .min(1)
      .max(16 * 1024),
  }),
  z.object({ t: z.literal('unauth'), id: requestId }),
  z.object({ t: z.literal('get'), id: requestId, path }),
  z.object({ t: z.literal('set'), id: requestId, path, value: z.unknown(), seq }),
  z.object({
    t: z.literal('update'),
    id: requestId,
    path,
    // Not z.record: it drops a "__proto__" key, and every key of a write is data to store.
    values: z.custom<Record<string, unknown>>(
      (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
      'expected a map of relative paths to values',
    ),
    seq,
  }),
  z.object({ t: z.literal('listen'), id: requestId, path }),
  z.object({ t: z.literal('unlisten'), id: requestId, q: requestId }),
  z.object({ t: z.literal('ping'), id: requestId }),
]);

export type ClientFrame = z.infer<typeof clientFrame>;

/**
 * Parses one text frame. Throws RealtimeError("bad-frame"); `id` on the error is the request id
 * when one could be read, so that the answer can go to the request.
 */
export function parseClientFrame(text: string): ClientFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('The frame is not valid JSON.', undefined);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new FrameError('A frame must be a JSON object with a "t" field.', undefined);
  }
  const parsed = clientFrame.safeParse(raw);
  if (parsed.success) {
    return parsed.data;
  }
  const record = raw as Record<string, unknown>;
  const id = requestId.safeParse(record.id).success ? (record.id as number) : undefined;
  const issue = parsed.error.issues[0];
  const field = issue?.path.join('.') ?? '';
  const type = typeof record.t === 'string' ? `"${record.t.slice(0, 40)}"` : 'without a type';
  const top = issue?.path[0];
  const missing = typeof top === 'string' && issue?.path.length === 1 && !(top in record);
  throw new FrameError(
    missing
      ? `Frame ${type} lacks the field "${top}".`
      : `Frame ${type} is malformed${field ? ` at "${field}"` : ''}: ${issue?.message ?? 'unknown shape'}.`,
    id,
  );
}

export class FrameError extends RealtimeError {
  constructor(
    message: string,
    readonly id: number | undefined,
  ) {
    super('bad-frame', message);
  }
}
