// The first step of reading a frame in either direction: text → a JSON object, or why not.

/** The frame's fields, or a sentence saying why the text is not a frame. */
export function frameObject(text: string): Record<string, unknown> | string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'The frame is not valid JSON.';
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return 'A frame must be a JSON object with a "t" field.';
  }
  return raw as Record<string, unknown>;
}

/** How a message names the frame's type: `"get"`, or "without a type". */
export function frameType(frame: Record<string, unknown>): string {
  return typeof frame.t === 'string' ? `"${frame.t.slice(0, 40)}"` : 'without a type';
}
