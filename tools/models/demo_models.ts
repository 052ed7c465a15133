// Demo detector and classifier with the layouts of trained exports, whose answers follow one
// documented image feature: how close a region's mean colour is to the species' reference colour
// (the species' own colour in the app, SpeciesColors). A picture with a patch of Molave teal thus
// yields Molave with a box on the patch. See tools/models/README.md.
import { speciesKeys } from '../../app/src/data/flora_species';
import { SpeciesColors } from '../../app/src/data/species_colors';
import { GraphBuilder } from './onnx_builder';

export const detectorInputSize = 512;
export const detectorStrides = [8, 16, 32] as const;
export const anchorCount = detectorStrides.reduce((n, s) => n + (detectorInputSize / s) ** 2, 0);
/** Squared colour distance (0–1 scale, summed over RGB) at which a score falls to 1/e. */
export const colourSpread = 0.01;
/** Coarser cells score a little higher, so that a large patch is answered by its largest boxes. */
export const strideWeights: Readonly<Record<number, number>> = { 8: 0.9, 16: 0.95, 32: 1 };
export const classifierInputSize = 224;
/** The none-of-the-five logit: a colour farther than this squared distance from every species. */
export const classifierNoneDistance = 0.02;

/** Reference colours, RGB 0–1, in catalog order. */
export function referenceColours(): number[][] {
  return speciesKeys.map((key) => {
    const argb = SpeciesColors.of(key);
    return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map((v) => v / 255);
  });
}

/** Conv weights and bias giving −2·p·c + |c|² per species from a cell's mean colour p. */
function distanceNodes(g: GraphBuilder, mean: string): string {
  const colours = referenceColours();
  const w = g.constant(
    'minus_two_c',
    [5, 3, 1, 1],
    colours.flatMap((c) => c.map((v) => -2 * v)),
  );
  const b = g.constant(
    'c_squared',
    [5],
    colours.map((c) => c.reduce((s, v) => s + v * v, 0)),
  );
  const ones = g.constant('ones', [5, 3, 1, 1], new Array<number>(15).fill(1));
  const cross = g.op('Conv', [mean, w, b]);
  const squares = g.op('Conv', [g.op('Mul', [mean, mean]), ones]);
  return g.op('Add', [cross, squares]);
}

export function buildDemoDetector(): Uint8Array {
  const g = new GraphBuilder('sylvara_demo_detector');
  const boxes: number[][] = [[], [], [], []];
  const levels: string[] = [];
  for (const s of detectorStrides) {
    const cells = detectorInputSize / s;
    for (let gy = 0; gy < cells; gy++) {
      for (let gx = 0; gx < cells; gx++) {
        boxes[0]!.push((gx + 0.5) * s);
        boxes[1]!.push((gy + 0.5) * s);
        boxes[2]!.push(s);
        boxes[3]!.push(s);
      }
    }
    const mean = g.op('AveragePool', ['images'], { kernel_shape: [s, s], strides: [s, s] });
    const d = distanceNodes(g, mean);
    const score = g.op('Exp', [
      g.op('Mul', [d, g.constant('minus_inv_spread', [1], [-1 / colourSpread])]),
    ]);
    const weighted = g.op('Mul', [
      score,
      g.constant('stride_weight', [1], [strideWeights[s] ?? 1]),
    ]);
    levels.push(g.op('Reshape', [weighted, g.int64('level_shape', [1, 5, cells * cells])]));
  }
  const scores = g.op('Concat', levels, { axis: 2 });
  const boxTensor = g.constant('boxes', [1, 4, anchorCount], boxes.flat());
  g.op('Concat', [boxTensor, scores], { axis: 1 }, 'output0');
  return g.encode(
    { name: 'images', dims: [1, 3, detectorInputSize, detectorInputSize] },
    { name: 'output0', dims: [1, 9, anchorCount] },
    'Sylvara demo detector: per-cell score exp(-|mean colour - species colour|^2 / 0.01), centre boxes of one cell.',
  );
}

export function buildDemoClassifier(): Uint8Array {
  const g = new GraphBuilder('sylvara_demo_classifier');
  const mean = g.op('GlobalAveragePool', ['input']);
  const d = distanceNodes(g, mean);
  const logits5 = g.op('Mul', [d, g.constant('minus_inv_spread', [1], [-1 / colourSpread])]);
  const none = g.constant('none_logit', [1, 1, 1, 1], [-classifierNoneDistance / colourSpread]);
  const logits = g.op('Reshape', [
    g.op('Concat', [logits5, none], { axis: 1 }),
    g.int64('shape', [1, 6]),
  ]);
  g.op('Softmax', [logits], { axis: 1 }, 'probabilities');
  return g.encode(
    { name: 'input', dims: [1, 3, classifierInputSize, classifierInputSize] },
    { name: 'probabilities', dims: [1, 6] },
    'Sylvara demo classifier: softmax over -|mean colour - species colour|^2 / 0.01 and a none-of-the-five logit of -2.',
  );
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
