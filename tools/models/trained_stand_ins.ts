// Stand-ins for models an office brings, made at test time: a detector with exactly an
// Ultralytics YOLO detect export's layout and metadata (input "images" [1, 3, 640, 640], output
// "output0" [1, 4 + 5, 8400], centre boxes in input pixels, `names` in the export's own class
// order, no box_format), and the broken kinds the app must refuse.
import { speciesKeys } from '../../app/src/data/flora_species';
import { buildColourDetector, ultralyticsNames } from './demo_models';

export const ultralyticsInputSize = 640;

/** Class names of the stand-in, in its class order: shuffled, in mixed spellings. */
export const ultralyticsClassNames = [
  'Narra',
  'molave',
  'Saribus rotundifolius',
  'TALISAY',
  'bangkal',
] as const;
/** Catalog species of each stand-in class. */
export const ultralyticsClassOrder = [4, 2, 0, 3, 1] as const;

function ultralyticsMetadata(names: readonly string[]): Record<string, string> {
  return {
    description: 'Ultralytics YOLO11n model trained on sylvara_trees.yaml',
    author: 'Ultralytics',
    date: '2026-11-30T08:12:44.120317',
    version: '8.3.40',
    stride: '32',
    task: 'detect',
    batch: '1',
    imgsz: `[${ultralyticsInputSize}, ${ultralyticsInputSize}]`,
    names: ultralyticsNames(names),
  };
}

export function buildUltralyticsStandIn(): Uint8Array {
  return buildColourDetector({
    inputSize: ultralyticsInputSize,
    classOrder: ultralyticsClassOrder,
    name: 'main_graph',
    doc: '',
    metadata: ultralyticsMetadata(ultralyticsClassNames),
  });
}

/** An export with a sixth class the catalog does not have. */
export function buildSixClassDetector(): Uint8Array {
  return buildColourDetector({
    inputSize: ultralyticsInputSize,
    classOrder: [0, 1, 2, 3, 4, 0],
    name: 'main_graph',
    doc: '',
    metadata: ultralyticsMetadata([...speciesKeys, 'acacia']),
  });
}

/** An export whose class names are not the species (a model trained for something else). */
export function buildUnmappableDetector(): Uint8Array {
  return buildColourDetector({
    inputSize: ultralyticsInputSize,
    classOrder: [0, 1, 2, 3, 4],
    name: 'main_graph',
    doc: '',
    metadata: ultralyticsMetadata(['anahaw', 'bangkal', 'mahogany', 'talisay', 'gmelina']),
  });
}

/** A file cut short, as a copy that broke off. */
export function corrupted(model: Uint8Array): Uint8Array {
  return model.slice(0, Math.floor(model.length / 2));
}
