// `npm run models -- check <detector.onnx> [<classifier.onnx>]`: what the app will read from a
// model pair (inputs, outputs, layout, box format, classes and their species, input size), the
// same load-and-run check the phone makes before it takes a pair, and the pair's answers on one
// synthetic picture per species through the app's own still-photo path.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  floraSpeciesCatalog,
  speciesForIndex,
  speciesKeys,
} from '../../app/src/data/flora_species';
import { SpeciesColors } from '../../app/src/data/species_colors';
import { MemoryAssets } from '../../app/src/platform/assets/memory_assets_fake';
import { NodeImageCodecs } from '../../app/src/platform/image_codecs/node_image_codecs_adapter';
import { NodeOnnxRuntime } from '../../app/src/platform/onnx/node_onnx_adapter';
import { NodeProcessors } from '../../app/src/platform/worker/node_processors_adapter';
import { channelMajor, classChannelStart } from '../../app/src/recognition/detection_decoding';
import { prepareModelInput } from '../../app/src/recognition/frame_preprocessing';
import {
  classifierAssetPath,
  detectorAssetPath,
} from '../../app/src/recognition/inference_sessions';
import { checkModels, type CheckedModels } from '../../app/src/recognition/model_check';
import { readOnnxModelInfo, type OnnxValueInfo } from '../../app/src/recognition/onnx_model_info';
import { RecognitionEngine } from '../../app/src/recognition/recognition_engine';
import { errorText } from '../../app/src/util/error_text.js';

export const checkUsage = 'Usage: npm run models -- check <detector.onnx> [<classifier.onnx>]';

/**
 * An open dimension prints as "?", so [1, null, 9] becomes "[1, ?, 9]"; a wholly absent shape gets
 * its own wording.
 */
const dims = (v: OnnxValueInfo) =>
  v.dims ? `[${v.dims.map((d) => d ?? '?').join(', ')}]` : '(shape not declared)';

/** How decoding will read a detector output of these dimensions. */
export function outputLayoutText(d: readonly (number | null)[] | null): string {
  if (!d || d.length < 2) return 'layout read at run time (shape not declared)';
  // Only the last two dimensions matter: [1, 9, 8400] gives rows 9 and cols 8400, and the leading
  // batch dimension is dropped.
  const [rows, cols] = d.slice(-2) as [number | null, number | null];
  if (rows === null || cols === null) return 'layout read at run time (open dimensions)';
  // The same test as decoding, on a matrix of that shape.
  const major = channelMajor(Array.from({ length: rows }, () => ({ length: cols })));
  // The axis that is not the anchor axis holds the values of one box. For 9 × 8400 read as
  // channels first, per is 9 and anchors is 8400.
  const per = major ? rows : cols;
  const anchors = major ? cols : rows;
  const start = classChannelStart(per);
  // Objectness is named only when ten values have their class scores starting at 5, which leaves
  // index 4 between the box and the five scores.
  const objectness = per === 10 && start === 5 ? ', objectness at 4' : '';
  return `${major ? 'channels first' : 'anchors first'}: ${anchors} anchors × ${per} values (box 0–3${objectness}, class scores from ${start})`;
}

function classLines(names: readonly string[] | null, species: readonly number[] | null): string[] {
  // Names and the species mapping are needed together; if either is missing, the report falls back
  // to catalog order.
  if (!names || !species)
    return ['  classes: not declared — read in catalog order (' + speciesKeys.join(', ') + ')'];
  return names.map((n, i) => {
    // The two arrays run in parallel, so species must hold an entry for each name.
    const k = species[i]!;
    // An index at or past the end of the catalog means no species: with five keys, class 5 of the
    // demo pair prints "none of the five".
    const to = k < speciesKeys.length ? floraSpeciesCatalog[k]!.key : 'none of the five';
    return `  class ${i}: "${n}" → ${to}`;
  });
}

/** A 640 × 480 grey PNG whose centre square (x 80–560, what the classifier sees) has the species' colour. */
async function syntheticPicture(codecs: NodeImageCodecs, key: string): Promise<Uint8Array> {
  const [w, h] = [640, 480];
  const c = SpeciesColors.of(key);
  // The colour is packed with red in bits 16–23, green in 8–15 and blue in 0–7; higher bits are
  // dropped.
  const rgb = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The right edge is exclusive, so columns 80 to 559 are coloured: 480 of them, equal to the
      // height, which makes the area square.
      const on = x >= 80 && x < 560;
      // Four bytes per pixel, row by row, with alpha fixed at 255. Pixel (80, 1) starts at byte
      // (640 + 80) × 4 = 2880.
      data.set([...(on ? rgb : [128, 128, 128]), 255], (y * w + x) * 4);
    }
  return codecs.encodePng({ width: w, height: h, data });
}

/**
 * Rounds to a whole percent, so 0.997 already prints as 100%.
 */
const pct = (v: number) => `${(v * 100).toFixed(0)}%`;

/** Prints the report; resolves to true when the app can use the pair. */
export async function checkModelFiles(
  detectorFile: string,
  classifierFile: string | null,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  // An unreadable file rejects the whole check instead of resolving to false; the command line
  // turns that rejection into its own message and exit status 1.
  const read = async (file: string) => {
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      throw new Error(
        `${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
    }
  };
  // Both files are read before anything is printed, so a missing classifier fails without leaving
  // half a report.
  const detector = await read(detectorFile);
  const classifier = classifierFile ? await read(classifierFile) : null;
  for (const [role, file, bytes] of [
    ['Detector', detectorFile, detector],
    ['Classifier', classifierFile, classifier],
  ] as const) {
    if (!file || !bytes) continue;
    print(`${role}: ${basename(file)} (${bytes.length} bytes)`);
    // A parse failure here is printed but does not decide the verdict. The loop goes on to the
    // other file, and checkModels below gives the reason for refusal.
    try {
      const info = readOnnxModelInfo(bytes);
      for (const i of info.inputs) print(`  input  ${i.name} ${dims(i)}`);
      for (const o of info.outputs) print(`  output ${o.name} ${dims(o)}`);
      if (role === 'Detector')
        print(`  layout: ${outputLayoutText(info.outputs[0]?.dims ?? null)}`);
      // Lists the metadata keys without their values, which could be long.
      const keys = [...info.metadata.keys()];
      print(`  metadata: ${keys.length ? keys.join(', ') : 'none'}`);
    } catch (error) {
      print(`  not readable as ONNX: ${errorText(error)}`);
    }
  }
  const runtime = new NodeOnnxRuntime();
  let checked: CheckedModels;
  try {
    // A rejected pair arrives as an exception whose text becomes the reason, such as a detector
    // with six classes. Nothing after this point runs without a checked detector.
    checked = await checkModels(runtime, new NodeProcessors(), detector, classifier);
  } catch (error) {
    print(`UNUSABLE — ${errorText(error)}`);
    return false;
  }
  const d = checked.detector;
  // Keyed by each source the check can report, so the format line says whether the model declared
  // its box format or the app inferred it.
  const boxFrom = {
    declared: 'declared',
    ultralytics: 'Ultralytics export',
    guessed: 'not declared',
  }[d.boxFormatSource];
  print('Detector as the app reads it:');
  print(`  input size: ${d.inputSize} × ${d.inputSize}`);
  print(`  box format: ${d.boxFormat ?? 'guessed per box from its numbers'} (${boxFrom})`);
  for (const line of classLines(d.classNames, d.speciesOfClass)) print(line);
  if (checked.classifier) {
    const c = checked.classifier;
    print('Classifier as the app reads it:');
    print(`  input size: ${c.inputSize} × ${c.inputSize} (centre square)`);
    for (const line of classLines(c.classNames, c.speciesOfClass)) print(line);
  }
  print(
    "Synthetic pictures (the centre square in each species' app colour, grey around it; the demo models answer them, a trained model need not):",
  );
  const codecs = new NodeImageCodecs();
  // The engine finds the given bytes under the app's own asset paths, so it loads this pair
  // through its normal route. Without a classifier that key is left out altogether rather than set
  // to null.
  const engine = new RecognitionEngine({
    runtime,
    assets: new MemoryAssets({
      [detectorAssetPath]: detector,
      ...(classifier ? { [classifierAssetPath]: classifier } : {}),
    }),
    processors: new NodeProcessors(),
    prepare: (request) => prepareModelInput(request, codecs),
    log: () => undefined,
  });
  try {
    await engine.load();
    // Load can finish with the failure recorded in the engine's state, so it has to be looked at
    // before any photo is analysed. The early return still passes through the finally block.
    if (engine.state.modelError) {
      print(`UNUSABLE — ${engine.state.modelError}`);
      return false;
    }
    for (const key of speciesKeys) {
      const photo = await syntheticPicture(codecs, key);
      const detected = await engine.analysePhoto(photo, 'yolo');
      const yolo = detected.photoOutcome;
      // Coordinates are fractions of the picture, as in 0.125 for x = 80 of 640; the count covers
      // all detections, while the box shown is the outcome's own.
      const box = yolo?.box
        ? ` box ${[yolo.box.left, yolo.box.top, yolo.box.right, yolo.box.bottom].map((v) => v.toFixed(3)).join(' ')}, ${yolo.detections.length} box(es)`
        : '';
      const said = yolo
        ? `${speciesForIndex(yolo.classIndex).key} ${pct(yolo.confidence)}${box}`
        : 'nothing';
      let cnn = '';
      // Stays empty when no classifier was loaded, so a detector on its own prints no classifier
      // part.
      if (engine.state.cnnLoaded) {
        const c = (await engine.analysePhoto(photo, 'cnn')).photoOutcome;
        cnn = `; classifier: ${c ? `${speciesForIndex(c.classIndex).key} ${pct(c.confidence)}` : 'nothing'}`;
      }
      print(`  ${key.padEnd(8)} detector: ${said}${cnn}`);
    }
  } finally {
    // Runs after success, after the early return and after an exception, so the engine is released
    // on each path.
    await engine.dispose();
  }
  // Depends on loading and running, not on the answers: a pair that says "nothing" for every
  // picture still gets here.
  print('USABLE — the app can load and run this pair.');
  return true;
}
