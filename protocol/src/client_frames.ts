// The server's check of what a client sends, as a schema per request type. A separate entry
// point of the package, so that the app, which sends these frames, never loads the schema library.
import { z } from 'zod';
import { frameObject, frameType } from './frame_text.js';
import type { ClientFrame } from './frames.js';

const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(32 * 800);
const seq = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional();

const clientFrame: z.ZodType<ClientFrame> = z.discriminatedUnion('t', [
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

export type ClientFrameReading =
  | { readonly ok: true; readonly frame: ClientFrame }
  | {
      readonly ok: false;
      /** For a person: names the field that is wrong. */
      readonly message: string;
      /** The request id, when one could be read, so that the refusal can answer the request. */
      readonly id: number | undefined;
    };

/** Reads one text frame from a client. */
export function readClientFrame(text: string): ClientFrameReading {
  const record = frameObject(text);
  if (typeof record === 'string') return { ok: false, message: record, id: undefined };
  const parsed = clientFrame.safeParse(record);
  if (parsed.success) return { ok: true, frame: parsed.data };
  const id = requestId.safeParse(record.id).success ? (record.id as number) : undefined;
  const issue = parsed.error.issues[0];
  const field = issue?.path.join('.') ?? '';
  const type = frameType(record);
  const top = issue?.path[0];
  const missing = typeof top === 'string' && issue?.path.length === 1 && !(top in record);
  return {
    ok: false,
    message: missing
      ? `Frame ${type} lacks the field "${top}".`
      : `Frame ${type} is malformed${field ? ` at "${field}"` : ''}: ${issue?.message ?? 'unknown shape'}.`,
    id,
  };
}
