// The client's check of what a server sends: one guard per frame type, so that the client acts
// only on frames of the shape it knows. Values inside frames stay unknown here; the client checks
// them when it adopts them into its cache. Hand-written rather than a schema library, because
// this runs in the app's first load (a schema library costs more than all of these guards).
import { frameObject, frameType } from './frame_text.js';
import type { ServerFrame } from './frames.js';
import { keyProblem } from './keys.js';
import { MAX_DEPTH } from './wire_limits.js';

export type ServerFrameReading =
  | { readonly ok: true; readonly frame: ServerFrame }
  | {
      readonly ok: false;
      /** For a person: what is wrong with the text, and where. */
      readonly problem: string;
      /**
       * Set when the text was a frame of a known type: something the server meant to say (an
       * answer, a value, a change) is lost. Unset for text that is no frame or of an unknown type.
       */
      readonly t: ServerFrame['t'] | undefined;
    };

type Fields = Record<string, unknown>;
type Guard = (frame: Fields) => string | null;

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function field(
  frame: Fields,
  name: string,
  ok: (v: unknown) => boolean,
  want: string,
): string | null {
  if (!(name in frame)) return `lacks the field "${name}"`;
  return ok(frame[name]) ? null : `has "${name}" that is not ${want}`;
}

function optional(
  frame: Fields,
  name: string,
  ok: (v: unknown) => boolean,
  want: string,
): string | null {
  return name in frame ? field(frame, name, ok, want) : null;
}

function first(...problems: Array<string | null>): string | null {
  return problems.find((p) => p !== null) ?? null;
}

/** "" or keys joined by single "/", as the server writes relative paths. */
function pathProblem(path: string): string | null {
  if (path === '') return null;
  const keys = path.split('/');
  if (keys.length > MAX_DEPTH) return `is more than ${MAX_DEPTH} levels deep`;
  const bad = keys.find((key) => keyProblem(key) !== null);
  return bad === undefined ? null : `holds the unusable key "${bad.slice(0, 40)}"`;
}

function changesProblem(changes: unknown): string | null {
  if (!Array.isArray(changes)) return 'has "changes" that is not a list';
  for (let i = 0; i < changes.length; i++) {
    const change: unknown = changes[i];
    if (change === null || typeof change !== 'object' || Array.isArray(change)) {
      return `has change ${i} that is not an object`;
    }
    const fields = change as Fields;
    const problem = first(
      field(fields, 'path', isText, 'a text'),
      field(fields, 'value', () => true, 'a value'),
    );
    if (problem) return `has change ${i} that ${problem}`;
    const path = pathProblem(fields.path as string);
    if (path) return `has change ${i} whose path ${path}`;
  }
  return null;
}

const refusal = (f: Fields): string | null =>
  first(field(f, 'code', isText, 'a text'), field(f, 'message', isText, 'a text'));

const guards: Record<ServerFrame['t'], Guard> = {
  // Only "v" is read before the version is known to be ours.
  hello: (f) =>
    first(
      field(f, 'v', Number.isSafeInteger, 'an integer'),
      optional(f, 'time', isNumber, 'a number'),
    ),
  ack: (f) => {
    const problem = first(
      field(f, 'id', isCount, 'a request id'),
      field(f, 'ok', (v) => typeof v === 'boolean', 'true or false'),
    );
    if (problem || f.ok === false) return problem ?? refusal(f);
    return first(
      optional(f, 'uid', isText, 'a text'),
      optional(f, 'expiresAt', isNumber, 'a number'),
      optional(f, 'time', isNumber, 'a number'),
      optional(f, 'duplicate', (v) => typeof v === 'boolean', 'true or false'),
    );
  },
  data: (f) =>
    first(
      field(f, 'q', isCount, 'a listen id'),
      field(f, 'value', () => true, 'a value'),
    ),
  change: (f) => first(field(f, 'q', isCount, 'a listen id'), changesProblem(f.changes)),
  cancel: (f) => first(field(f, 'q', isCount, 'a listen id'), refusal(f)),
  error: refusal,
};

const isKnownType = (t: unknown): t is ServerFrame['t'] =>
  typeof t === 'string' && Object.prototype.hasOwnProperty.call(guards, t);

/** Reads one text frame from the server. */
export function readServerFrame(text: string): ServerFrameReading {
  const frame = frameObject(text);
  if (typeof frame === 'string') return { ok: false, problem: frame, t: undefined };
  if (!isKnownType(frame.t)) {
    const problem = `Frame ${frameType(frame)} is not a frame of this protocol.`;
    return { ok: false, problem, t: undefined };
  }
  const problem = guards[frame.t](frame);
  if (problem) return { ok: false, problem: `Frame "${frame.t}" ${problem}.`, t: frame.t };
  return { ok: true, frame: frame as unknown as ServerFrame };
}
