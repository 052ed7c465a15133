// A stored or received value as text, the way it reads when shown: strings as they are, null
// and undefined as "", numbers and booleans as written, anything else as its JSON.
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return JSON.stringify(value) ?? '';
  }
}
