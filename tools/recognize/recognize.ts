// The still-photo path of the app on the command line: same preprocessing, sessions, decoding,
// vote and second opinion, with one JSON line per photo. Deployments use it to check exports.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { speciesForIndex } from '../../app/src/data/flora_species';
import type { Assets } from '../../app/src/platform/assets/assets';
import { NodeImageCodecs } from '../../app/src/platform/image_codecs/node_image_codecs_adapter';
import { NodeOnnxRuntime } from '../../app/src/platform/onnx/node_onnx_adapter';
import { NodeProcessors } from '../../app/src/platform/worker/node_processors_adapter';
import { voteDetection } from '../../app/src/recognition/detection_decoding';
import { checkClassifier, checkDetector } from '../../app/src/recognition/model_check';
import { prepareModelInput } from '../../app/src/recognition/frame_preprocessing';
import {
  classifierAssetPath,
  detectorAssetPath,
} from '../../app/src/recognition/inference_sessions';
import { RecognitionEngine } from '../../app/src/recognition/recognition_engine';
import type { InferenceOutcome, ScanModelType } from '../../app/src/recognition/second_opinion';
import { errorText } from '../../app/src/util/error_text.js';

/**
 * Two levels above this module, so the default models are found whatever directory the command is
 * started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * From parseArgs the two model paths are absolute, while photos stay as typed: they are read
 * relative to the working directory and echoed unchanged in the output lines.
 */
export interface RecognizeOptions {
  detector: string;
  classifier: string;
  mode: ScanModelType;
  photos: string[];
}

export const usage =
  'Usage: npm run recognize -- [--detector FILE] [--classifier FILE] [--mode yolo|cnn] PHOTO...';

/**
 * Options and photos may come in any order, and a repeated option keeps its last value. An
 * argument with a single leading dash counts as a photo. The first problem throws, which the entry
 * point turns into the usage text and exit status 2.
 */
export function parseArgs(argv: readonly string[]): RecognizeOptions {
  const options: RecognizeOptions = {
    detector: resolve(root, 'app/public', detectorAssetPath),
    classifier: resolve(root, 'app/public', classifierAssetPath),
    mode: 'yolo',
    photos: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Takes the next argument and moves the loop index past it, so the value is not read again as
    // a photo. For --mode cnn a.jpg, the index goes from 0 to 1 here and the loop continues at
    // a.jpg. Call it once per option.
    const value = (): string => {
      const v = argv[++i];
      // A following option is not accepted as a value: --detector --mode cnn stops with
      // "--detector needs a value" instead of looking for a file called --mode.
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    // Paths given by the user are resolved against the working directory, unlike the defaults
    // above.
    if (arg === '--detector') options.detector = resolve(value());
    else if (arg === '--classifier') options.classifier = resolve(value());
    else if (arg === '--mode') {
      const mode = value();
      if (mode !== 'yolo' && mode !== 'cnn')
        throw new Error(`--mode must be yolo or cnn: got "${mode}"`);
      options.mode = mode;
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}`);
    else options.photos.push(arg);
  }
  if (options.photos.length === 0) throw new Error('No photo given');
  return options;
}

/** Model files by asset path, as the app would read them from its assets. */
class FileAssets implements Assets {
  constructor(private readonly files: Readonly<Record<string, string>>) {}
  async read(path: string): Promise<Uint8Array> {
    const file = this.files[path];
    // Reached for the classifier path when recognize leaves that file out of the map, so the
    // engine sees an asset that cannot be read.
    if (!file) throw new Error(`Asset ${path} could not be read: not configured`);
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      throw new Error(
        `Asset ${path} could not be read from ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
    }
  }
}

/**
 * Rounds to a number of decimals for shorter output: 0.123456 becomes 0.1235, and with digits 1 a
 * time of 12.34 becomes 12.3.
 */
const round = (v: number, digits = 4) => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * Passes null through, so a missing outcome prints as null. The confidence is rounded, the box is
 * printed as it is.
 */
function outcomeJson(o: InferenceOutcome | null) {
  return (
    o && {
      classIndex: o.classIndex,
      species: speciesForIndex(o.classIndex).key,
      confidence: round(o.confidence),
      box: o.box,
    }
  );
}

/** Model bytes, or null when the file cannot be read (the engine then says why). */
async function modelBytes(file: string): Promise<Uint8Array | null> {
  try {
    // An empty file yields an empty array, not null, so it goes on to the session attempt and
    // fails there.
    return new Uint8Array(await readFile(file));
  } catch {
    return null;
  }
}

/**
 * Loads each model file on a session of its own, reads its declaration and runs one blank
 * picture of its input size, and says why the app could not use it, if so. A file that does not
 * load at all is left to the engine, whose message carries the hints.
 */
async function checkLayouts(
  runtime: NodeOnnxRuntime,
  options: RecognizeOptions,
): Promise<{ detector?: string; classifier?: string }> {
  const problems: { detector?: string; classifier?: string } = {};
  // Shared by both checks and released in the finally block, after the last session that uses it.
  const sessionOptions = runtime.createSessionOptions();
  // Returns text only for a file that loads but fails its check. An unreadable file and one that
  // no session accepts both give undefined, which here means "nothing to add", not "usable".
  const problem = async (file: string, check: typeof checkDetector | typeof checkClassifier) => {
    const bytes = await modelBytes(file);
    if (!bytes) return undefined;
    try {
      // This trial session only tells a file that does not load from one with the wrong layout. It
      // is released at once, before the check starts.
      await runtime.createSession(bytes, sessionOptions).then((s) => s.release());
    } catch {
      return undefined;
    }
    try {
      await check(runtime, sessionOptions, bytes);
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  };
  try {
    const detector = await problem(options.detector, checkDetector);
    if (detector) problems.detector = detector;
    const classifier = await problem(options.classifier, checkClassifier);
    if (classifier) problems.classifier = classifier;
  } finally {
    sessionOptions.release();
  }
  return problems;
}

/** Prints one JSON line per photo; resolves to true when every photo was processed. */
export async function recognize(
  options: RecognizeOptions,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  const codecs = new NodeImageCodecs();
  const runtime = new NodeOnnxRuntime();
  // Must run before the engine is built, because its result decides whether the classifier is
  // offered as an asset at all.
  const layout = await checkLayouts(runtime, options);
  // A classifier the app could not read is left out, as the app runs without one.
  const engine = new RecognitionEngine({
    runtime,
    assets: new FileAssets({
      [detectorAssetPath]: options.detector,
      ...(layout.classifier ? {} : { [classifierAssetPath]: options.classifier }),
    }),
    processors: new NodeProcessors(),
    prepare: (request) => prepareModelInput(request, codecs),
    log: () => undefined,
  });
  let allOk = true;
  try {
    // Measures the engine's own loading; the layout checks above are not part of loadMs.
    const loadStart = performance.now();
    await engine.load();
    const loadMs = round(performance.now() - loadStart, 1);
    const { modelReady, cnnLoaded } = engine.state;
    // The engine's message wins, since it carries the hints. The layout problem fills in when the
    // engine reported none, so a detector that loaded but failed its check still counts as an
    // error for every photo.
    const modelError = engine.state.modelError ?? layout.detector;
    print(
      JSON.stringify({
        models: { detector: options.detector, classifier: options.classifier, mode: options.mode },
        detectorLoaded: modelReady && !layout.detector,
        classifierLoaded: cnnLoaded,
        ...(modelError ? { error: modelError } : {}),
        ...(layout.classifier ? { classifierError: layout.classifier } : {}),
        loadMs,
      }),
    );
    // Photos run one after another on the same engine, so the lines keep the order of the
    // arguments.
    for (const photo of options.photos) {
      const line = await recognizeOne(engine, codecs, photo, options.mode, modelError);
      // Tests for the key, not its value, so a successful result must not contain an "error"
      // field.
      if ('error' in line) allOk = false;
      print(JSON.stringify(line));
    }
  } finally {
    // Also runs when loading or printing throws; the exception then reaches the caller instead of
    // a false result.
    await engine.dispose();
  }
  return allOk;
}

/**
 * Builds the output line for one photo. Model, read, decode and analysis problems come back as an
 * "error" field, so the loop in recognize can go on to the next photo.
 */
async function recognizeOne(
  engine: RecognitionEngine,
  codecs: NodeImageCodecs,
  photo: string,
  mode: ScanModelType,
  modelError: string | undefined,
): Promise<Record<string, unknown>> {
  // Without a usable detector the photo is not even opened, and the reason is repeated on its
  // line, in cnn mode too.
  if (modelError) return { photo, error: modelError };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(photo));
  } catch (error) {
    return {
      photo,
      error: `Photo could not be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    };
  }
  // The decoded picture is thrown away: this only gives an unreadable image its own message. The
  // engine receives the original file bytes.
  if (!(await codecs.decode(bytes)))
    return { photo, error: 'Photo is not an image the decoder reads (JPEG or PNG)' };
  // Started after reading and the trial decode, so "total" covers the analysis alone.
  const start = performance.now();
  try {
    const { outcome, pair, timingsMs } = await engine.analysePhoto(bytes, mode);
    const timings = { ...timingsMs, total: performance.now() - start };
    // The vote is taken again from the outcome's detections so that it can be printed beside the
    // final outcome. It stays null when there is no outcome.
    const voted = outcome ? voteDetection(outcome.detections) : null;
    return {
      photo,
      detections: (outcome?.detections ?? []).map((d) => ({
        classIndex: d.classIndex,
        species: speciesForIndex(d.classIndex).key,
        score: round(d.score),
        box: d.box,
      })),
      voted: voted && {
        classIndex: voted.classIndex,
        species: speciesForIndex(voted.classIndex).key,
        score: round(voted.score),
        box: voted.box,
      },
      outcome: outcomeJson(outcome),
      secondOpinion: pair && {
        outcome: outcomeJson(pair.outcome),
        alternateClassIndex: pair.alternateClassIndex,
        alternateConfidence: round(pair.alternateConfidence),
        suggestAlternate: pair.suggestAlternate,
      },
      cnnHasUnknownClass: engine.state.cnnHasUnknownClass,
      timingsMs: Object.fromEntries(Object.entries(timings).map(([k, v]) => [k, round(v, 2)])),
    };
  } catch (error) {
    return {
      photo,
      error: `Analysis failed: ${errorText(error)}`,
    };
  }
}
