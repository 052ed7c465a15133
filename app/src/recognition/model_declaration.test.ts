/*
 * These tests pin how metadata text becomes the layouts the app decodes with, and which
 * declarations are refused. The small parsers for class names, species names and image sizes are
 * checked first on plain strings. The two describe functions then run on model infos built in
 * memory, so no model file is read here. Refusals are matched on part of the message, which makes
 * that wording part of what the tests hold fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  classifierValuesInCatalogOrder,
  describeClassifier,
  describeDetector,
  parseClassNames,
  parseImageSize,
  speciesIndexOfName,
} from './model_declaration';
import type { OnnxModelInfo } from './onnx_model_info';

/**
 * The default shape leaves height and width null, so the size comes from `imgsz` or the role's
 * default. Passing null for the input stands for a model whose input has no known shape.
 */
function info(
  metadata: Record<string, string>,
  input: (number | null)[] | null = [1, 3, null, null],
): OnnxModelInfo {
  return {
    metadata: new Map(Object.entries(metadata)),
    inputs: [{ name: 'images', dims: input }],
    outputs: [{ name: 'output0', dims: null }],
  };
}

/**
 * `extra` is spread last, so a test can override any of the export's usual keys.
 */
const ultralytics = (names: string, extra: Record<string, string> = {}) =>
  info({
    author: 'Ultralytics',
    task: 'detect',
    stride: '32',
    imgsz: '[640, 640]',
    names,
    ...extra,
  });

describe('parseClassNames', () => {
  // Names are ordered by index, not by position in the text: the entry with "1" written first
  // still comes out second. A trailing comma passes because the loop ends right after it.
  it.each([
    ["{0: 'narra', 1: 'Molave'}", ['narra', 'Molave']],
    ["{0: \"narra's tree\", 1: 'b'}", ["narra's tree", 'b']],
    ['{"1": "b", "0": "a"}', ['a', 'b']],
    ['["a", "b"]', ['a', 'b']],
    ["{0: 'a',}", ['a']],
  ])('reads %s', (text, names) => {
    expect(parseClassNames(text)).toEqual(names);
  });

  // With indices 0 and 2 the map holds two entries, so the walk from 0 finds nothing at 1 and
  // refuses the gap.
  it.each(["{0: 'a', 2: 'c'}", 'anahaw, narra', '{}', "{0: 'a' 1: 'b'}", "{0: 'a'"])(
    'refuses %s with the text in the message',
    (text) => {
      expect(() => parseClassNames(text)).toThrow(/names/);
    },
  );
});

describe('speciesIndexOfName', () => {
  it.each([
    ['anahaw', 0],
    ['BANGKAL', 1],
    ['Vitex parviflora', 2],
    ['terminalia_catappa', 3],
    [' Narra ', 4],
    ['mahogany', null],
  ])('%s → %s', (name, index) => {
    expect(speciesIndexOfName(name)).toBe(index);
  });
});

describe('parseImageSize', () => {
  it.each([
    ['640', 640],
    ['[640, 640]', 640],
    ['(320, 320)', 320],
    [undefined, null],
  ])('%s → %s', (text, size) => {
    expect(parseImageSize(text)).toBe(size);
  });
  // "[640, 480]" is well-formed and fails only when its sides are compared, while "big" has no
  // digits to read at all.
  it('refuses a non-square or unreadable size', () => {
    expect(() => parseImageSize('[640, 480]')).toThrow('square');
    expect(() => parseImageSize('big')).toThrow('imgsz');
  });
});

describe('describeDetector', () => {
  it('takes an Ultralytics export as centre boxes at its imgsz, in its own class order', () => {
    const layout = describeDetector(
      ultralytics(
        "{0: 'narra', 1: 'Molave', 2: 'Saribus rotundifolius', 3: 'talisay', 4: 'bangkal'}",
      ),
    );
    // Each position is a model class and each value its catalog index: class 0, narra, is catalog
    // 4, and class 2, given by its scientific name, is catalog 0.
    expect(layout).toMatchObject({
      inputSize: 640,
      boxFormat: 'cxcywh',
      boxFormatSource: 'ultralytics',
      speciesOfClass: [4, 2, 0, 3, 1],
    });
  });

  it.each([
    [{ box_format: 'xyxy' }, 'xyxy', 'declared'],
    [{ box_format: 'XYWH' }, 'xywh', 'declared'],
    [{}, null, 'guessed'],
  ] as const)('box format from %j: %s', (metadata, format, source) => {
    expect(describeDetector(info(metadata))).toMatchObject({
      boxFormat: format,
      boxFormatSource: source,
      inputSize: 512,
      speciesOfClass: null,
    });
  });

  // A fixed 320 × 320 shape wins over an `imgsz` of 640; with neither present the detector default
  // of 512 applies.
  it('takes the input size from a fixed input shape before imgsz', () => {
    expect(describeDetector(info({ imgsz: '640' }, [1, 3, 320, 320])).inputSize).toBe(320);
    expect(describeDetector(info({}, null)).inputSize).toBe(512);
  });

  // The class count is checked before the names, so the six-class case reports its count rather
  // than the unknown "acacia".
  it.each([
    [
      'six classes',
      ultralytics(
        "{0: 'anahaw', 1: 'bangkal', 2: 'molave', 3: 'talisay', 4: 'narra', 5: 'acacia'}",
      ),
      'The detector has 6 classes (0: "anahaw", 1: "bangkal", 2: "molave", 3: "talisay", 4: "narra", 5: "acacia"); it must have exactly the five species',
    ],
    [
      'four classes',
      ultralytics("{0: 'anahaw', 1: 'bangkal', 2: 'molave', 3: 'talisay'}"),
      'The detector has 4 classes',
    ],
    [
      'names that are no species',
      ultralytics("{0: 'anahaw', 1: 'bangkal', 2: 'mahogany', 3: 'talisay', 4: 'gmelina'}"),
      'The detector\'s classes "mahogany", "gmelina" name no species of the catalog',
    ],
    [
      'one species twice',
      ultralytics("{0: 'anahaw', 1: 'Anahaw', 2: 'molave', 3: 'talisay', 4: 'narra'}"),
      'The detector\'s classes "anahaw" (0) and "Anahaw" (1) name the same species.',
    ],
    ['a classifier', info({ task: 'classify' }), 'declares task "classify"'],
    ['an unknown box format', info({ box_format: 'polar' }), 'box_format "polar"'],
    ['a non-square input', info({}, [1, 3, 480, 640]), '480 × 640'],
    ['a grey input', info({}, [1, 1, 512, 512]), '1 colour channels'],
  ])('refuses %s', (_, model, message) => {
    expect(() => describeDetector(model)).toThrow(message);
  });
});

describe('describeClassifier', () => {
  it('finds the none-of-the-five class by name, wherever it is', () => {
    const layout = describeClassifier(
      info({
        task: 'classify',
        names: "{0: 'none', 1: 'narra', 2: 'anahaw', 3: 'molave', 4: 'talisay', 5: 'bangkal'}",
      }),
    );
    expect(layout.speciesOfClass).toEqual([5, 4, 0, 2, 3, 1]);
    expect(layout.inputSize).toBe(224);
    // Each value moves to the slot its class maps to: 0.5 from class 0 (none) lands in slot 5, and
    // 0.2 from class 2 (anahaw) in slot 0.
    expect(classifierValuesInCatalogOrder([0.5, 0.1, 0.2, 0.05, 0.1, 0.05], layout)).toEqual([
      0.2, 0.05, 0.05, 0.1, 0.1, 0.5,
    ]);
  });

  it('keeps values as they are for a classifier that declares nothing', () => {
    const layout = describeClassifier(info({}));
    expect(layout.speciesOfClass).toBeNull();
    expect(classifierValuesInCatalogOrder([1, 2, 3, 4, 5], layout)).toEqual([1, 2, 3, 4, 5]);
  });

  // Six classes pass the count check here, so "acacia" is refused while mapping names, before the
  // search for a none class. Five with "none" map cleanly and fail only afterwards.
  it.each([
    [
      "{0: 'anahaw', 1: 'bangkal', 2: 'molave', 3: 'talisay', 4: 'narra', 5: 'acacia'}",
      'name no species',
    ],
    [
      "{0: 'anahaw', 1: 'bangkal', 2: 'molave', 3: 'talisay', 4: 'none'}",
      'must have all five species',
    ],
    ["{0: 'anahaw', 1: 'bangkal'}", 'The classifier has 2 classes'],
  ])('refuses %s', (names, message) => {
    expect(() => describeClassifier(info({ names }))).toThrow(message);
  });
});
