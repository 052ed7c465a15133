// The one runtime API the package uses beyond the language: present in browsers and in Node.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
