// Demo detector and classifier with the layouts of trained exports, whose answers follow one
// documented image feature: how close a region's mean colour is to the species' reference colour
// (the species' own colour in the app, SpeciesColors). A picture with a patch of Molave teal thus
// yields Molave with a box on the patch. See tools/models/README.md.
import { speciesKeys } from '../../app/src/data/flora_species';
import { SpeciesColors } from '../../app/src/data/species_colors';
import { GraphBuilder } from './onnx_builder';

export const detectorInputSize = 512;
export const detectorStrides = [8, 16, 32] as const;
export const anchorCount = anchorsAt(detectorInputSize);
/** Squared colour distance (0–1 scale, summed over RGB) at which a score falls to 1/e. */
export const colourSpread = 0.01;
/** A cell belongs to a patch when its score reaches this (its mean colour is that close). */
export const patchCellScore = 0.5;
/** The side of the cells that make up a patch; boxes are exact to this grid. */
export const patchCell = 8;
export const classifierInputSize = 224;
/** The none-of-the-five logit: a colour farther than this squared distance from every species. */
export const classifierNoneDistance = 0.02;

/** Anchors of a YOLO head at strides 8, 16 and 32 for a square input of `size`. */
export function anchorsAt(size: number): number {
  return detectorStrides.reduce((n, s) => n + (size / s) ** 2, 0);
}

/** Reference colours, RGB 0–1, in catalog order. */
export function referenceColours(): number[][] {
  return speciesKeys.map((key) => {
    const argb = SpeciesColors.of(key);
    return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map((v) => v / 255);
  });
}

/** The Python dict text Ultralytics writes for `names`. */
export function ultralyticsNames(names: readonly string[]): string {
  return `{${names.map((n, i) => `${i}: '${n}'`).join(', ')}}`;
}

/**
 * Conv weights and bias giving −2·p·c + |c|² per class from a cell's mean colour p, where class
 * i has the reference colour of catalog species `order[i]`.
 */
function distanceNodes(g: GraphBuilder, mean: string, order: readonly number[]): string {
  const all = referenceColours();
  const colours = order.map((k) => all[k]!);
  const n = colours.length;
  const w = g.constant(
    'minus_two_c',
    [n, 3, 1, 1],
    colours.flatMap((c) => c.map((v) => -2 * v)),
  );
  const b = g.constant(
    'c_squared',
    [n],
    colours.map((c) => c.reduce((s, v) => s + v * v, 0)),
  );
  const ones = g.constant('ones', [n, 3, 1, 1], new Array<number>(3 * n).fill(1));
  const cross = g.op('Conv', [mean, w, b]);
  const squares = g.op('Conv', [g.op('Mul', [mean, mean]), ones]);
  return g.op('Add', [cross, squares]);
}

export interface ColourDetectorOptions {
  readonly inputSize: number;
  /** Catalog species of each model class, in model order (catalog order for the demo). */
  readonly classOrder: readonly number[];
  readonly metadata: Readonly<Record<string, string>>;
  readonly name: string;
  readonly doc: string;
}

/**
 * A detector over colour patches with a YOLO head's output, [1, 4 + classes, anchors] at strides
 * 8, 16 and 32, boxes in centre form in input pixels. Every class fires on one anchor only (the
 * first 8-pixel cell of its best score), whose box spans all cells of that class's colour, as a
 * trained detector's output after its own suppression: one box per patch. The other anchors
 * score 0. Two patches of one species make one box around both.
 */
export function buildColourDetector(o: ColourDetectorOptions): Uint8Array {
  const g = new GraphBuilder(o.name);
  const classes = o.classOrder.length;
  const cells = o.inputSize / patchCell;
  const grid = cells * cells;
  const mean = g.op('AveragePool', ['images'], {
    kernel_shape: [patchCell, patchCell],
    strides: [patchCell, patchCell],
  });
  const d = distanceNodes(g, mean, o.classOrder);
  const score = g.op('Exp', [
    g.op('Mul', [d, g.constant('minus_inv_spread', [1], [-1 / colourSpread])]),
  ]);
  const mask = g.op(
    'Cast',
    [g.op('GreaterOrEqual', [score, g.constant('patch_score', [1], [patchCellScore])])],
    { to: 1 },
  );
  const edges = (label: string, dims: number[], start: number) =>
    g.constant(
      label,
      dims,
      Array.from({ length: cells }, (_, k) => (k + start) * patchCell),
    );
  const xLeft = edges('x_left', [1, 1, 1, cells], 0);
  const xRight = edges('x_right', [1, 1, 1, cells], 1);
  const yTop = edges('y_top', [1, 1, cells, 1], 0);
  const yBottom = edges('y_bottom', [1, 1, cells, 1], 1);
  const far = g.constant('far', [1], [4 * o.inputSize]);
  const outside = g.op('Mul', [g.op('Sub', [g.constant('one', [1], [1]), mask]), far]);
  const lowest = (edge: string) =>
    g.op('ReduceMin', [g.op('Add', [edge, outside])], { axes: [2, 3], keepdims: 1 });
  const highest = (edge: string) =>
    g.op('ReduceMax', [g.op('Mul', [edge, mask])], { axes: [2, 3], keepdims: 1 });
  const [l, t, r, b] = [lowest(xLeft), lowest(yTop), highest(xRight), highest(yBottom)];
  const half = g.constant('half', [1], [0.5]);
  const classBox = [
    g.op('Mul', [g.op('Add', [l, r]), half]),
    g.op('Mul', [g.op('Add', [t, b]), half]),
    g.op('Sub', [r, l]),
    g.op('Sub', [b, t]),
  ];
  // The anchor of each class: its best cell, ties to the first (a tiny rank per cell index).
  const rank = g.op('Sub', [
    score,
    g.constant(
      'cell_rank',
      [1, 1, cells, cells],
      Array.from({ length: grid }, (_, k) => k * 1e-6),
    ),
  ]);
  const best = g.op('ReduceMax', [rank], { axes: [2, 3], keepdims: 1 });
  const chosen = g.op('Mul', [g.op('Cast', [g.op('Equal', [rank, best])], { to: 1 }), mask]);
  const sumAxes = g.int64('class_axis', [1]);
  const boxChannels = classBox.map((v) =>
    g.op('ReduceSum', [g.op('Mul', [chosen, v]), sumAxes], { keepdims: 1 }),
  );
  const flat = (x: string, channels: number) =>
    g.op('Reshape', [x, g.int64('flat_shape', [1, channels, grid])]);
  const boxes = flat(g.op('Concat', boxChannels, { axis: 1 }), 4);
  const scores = flat(g.op('Mul', [chosen, score]), classes);
  const fine = g.op('Concat', [boxes, scores], { axis: 1 });
  const coarse = anchorsAt(o.inputSize) - grid;
  const rest = g.constant(
    'coarse_anchors',
    [1, 4 + classes, coarse],
    new Array<number>((4 + classes) * coarse).fill(0),
  );
  g.op('Concat', [fine, rest], { axis: 2 }, 'output0');
  return g.encode(
    { name: 'images', dims: [1, 3, o.inputSize, o.inputSize] },
    { name: 'output0', dims: [1, 4 + classes, anchorsAt(o.inputSize)] },
    o.doc,
    o.metadata,
  );
}

const catalogOrder = speciesKeys.map((_, i) => i);

export function buildDemoDetector(): Uint8Array {
  return buildColourDetector({
    inputSize: detectorInputSize,
    classOrder: catalogOrder,
    name: 'sylvara_demo_detector',
    doc: 'Sylvara demo detector: one centre box per species colour patch (8-pixel cells within 0.05 of the species colour).',
    metadata: {
      author: 'Sylvara tools/models',
      task: 'detect',
      imgsz: `[${detectorInputSize}, ${detectorInputSize}]`,
      stride: '32',
      box_format: 'cxcywh',
      names: ultralyticsNames(speciesKeys),
    },
  });
}

export interface ColourClassifierOptions {
  /** Catalog species of each model class, 5 for the none-of-the-five class. */
  readonly classOrder: readonly number[];
  readonly names: readonly string[] | null;
}

export function buildColourClassifier(o: ColourClassifierOptions): Uint8Array {
  const g = new GraphBuilder('sylvara_demo_classifier');
  const mean = g.op('GlobalAveragePool', ['input']);
  const noneAt = o.classOrder.indexOf(speciesKeys.length);
  const species = o.classOrder.filter((k) => k < speciesKeys.length);
  const d = distanceNodes(g, mean, species);
  const speciesLogits = g.op('Mul', [d, g.constant('minus_inv_spread', [1], [-1 / colourSpread])]);
  const none = g.constant('none_logit', [1, 1, 1, 1], [-classifierNoneDistance / colourSpread]);
  const parts =
    noneAt < 0
      ? [speciesLogits]
      : [
          ...(noneAt > 0
            ? [
                g.op('Slice', [
                  speciesLogits,
                  g.int64('s0', [0]),
                  g.int64('e0', [noneAt]),
                  g.int64('a0', [1]),
                ]),
              ]
            : []),
          none,
          ...(noneAt < species.length
            ? [
                g.op('Slice', [
                  speciesLogits,
                  g.int64('s1', [noneAt]),
                  g.int64('e1', [species.length]),
                  g.int64('a1', [1]),
                ]),
              ]
            : []),
        ];
  const n = o.classOrder.length;
  const logits = g.op('Reshape', [
    parts.length === 1 ? parts[0]! : g.op('Concat', parts, { axis: 1 }),
    g.int64('shape', [1, n]),
  ]);
  g.op('Softmax', [logits], { axis: 1 }, 'probabilities');
  return g.encode(
    { name: 'input', dims: [1, 3, classifierInputSize, classifierInputSize] },
    { name: 'probabilities', dims: [1, n] },
    'Sylvara demo classifier: softmax over -|mean colour - species colour|^2 / 0.01 and a none-of-the-five logit of -2.',
    o.names
      ? {
          author: 'Sylvara tools/models',
          task: 'classify',
          imgsz: `[${classifierInputSize}, ${classifierInputSize}]`,
          names: ultralyticsNames(o.names),
        }
      : {},
  );
}

export function buildDemoClassifier(): Uint8Array {
  return buildColourClassifier({
    classOrder: [...catalogOrder, speciesKeys.length],
    names: [...speciesKeys, 'none'],
  });
}

/** A tiny test fixture: output "y" = input "x" + 1, both float32 [1, 4]. */
export function buildAddOneModel(): Uint8Array {
  const g = new GraphBuilder('sylvara_add_one');
  g.op('Add', ['x', g.constant('one', [1], [1])], {}, 'y');
  return g.encode(
    { name: 'x', dims: [1, 4] },
    { name: 'y', dims: [1, 4] },
    'Test fixture: y = x + 1.',
  );
}
