/*
 * Checks readOnnxModelInfo on two model files from disk and on three inputs it must refuse. The
 * detector's bytes are read once at module load and shared by the first and last tests, so a
 * missing asset stops the whole file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OnnxFormatError, readOnnxModelInfo } from './onnx_model_info';

const file = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const detector = file('../../public/assets/models/anahaw.onnx');

describe('readOnnxModelInfo', () => {
  it('reads the metadata and the graph shapes of an exported model', () => {
    const info = readOnnxModelInfo(detector);
    expect(info.inputs).toEqual([{ name: 'images', dims: [1, 3, 512, 512] }]);
    expect(info.outputs).toEqual([{ name: 'output0', dims: [1, 9, 5376] }]);
    expect(info.metadata.get('box_format')).toBe('cxcywh');
    expect(info.metadata.get('names')).toBe(
      "{0: 'anahaw', 1: 'bangkal', 2: 'molave', 3: 'talisay', 4: 'narra'}",
    );
  });

  it('gives no metadata for a model without any', () => {
    const info = readOnnxModelInfo(file('../platform/onnx/test_support/add_one.onnx'));
    expect(info.metadata.size).toBe(0);
    expect(info.inputs).toEqual([{ name: 'x', dims: [1, 4] }]);
  });

  // Text fails on its first byte: "{" is 123, which splits into field 15 and wire type 3, an
  // unsupported type. Empty input yields no fields, so it fails only at the check for a graph.
  it.each([
    ['text', new TextEncoder().encode('{"not": "a model"}')],
    ['a file cut in half', detector.slice(0, detector.length / 2)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_, bytes) => {
    expect(() => readOnnxModelInfo(bytes)).toThrow(OnnxFormatError);
  });
});
