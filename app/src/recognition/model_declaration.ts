// How a model declares itself, and what the app takes from it: the input size, the detector's
// box encoding and the order of its classes, the classifier's none-of-the-five class. Read from
// the ONNX metadata keys of Ultralytics exports (`names`, `imgsz`, `task`, `author`, `stride`)
// plus our own `box_format`; a model that declares nothing gets the defaults (512 and 224,
// catalog order, the box guessed per candidate).
import { floraSpeciesCatalog, speciesKeys, unknownFloraSpecies } from '../data/flora_species';
import { readOnnxModelInfo, type OnnxModelInfo } from './onnx_model_info';

export type BoxFormat = 'xyxy' | 'xywh' | 'cxcywh';
export const boxFormats: readonly BoxFormat[] = ['xyxy', 'xywh', 'cxcywh'];

export const defaultDetectorInputSize = 512;
export const defaultClassifierInputSize = 224;

/** What decoding needs of a detector beyond its output. */
export interface DetectorLayout {
  readonly inputSize: number;
  /** null: guessed per candidate from its four numbers. */
  readonly boxFormat: BoxFormat | null;
  /** Catalog class (0–4) of each model class; null: the model's classes are in catalog order. */
  readonly speciesOfClass: readonly number[] | null;
  /** The declared class names, in model order. */
  readonly classNames: readonly string[] | null;
  /** Where the box format came from, for the check tool and diagnostics. */
  readonly boxFormatSource: 'declared' | 'ultralytics' | 'guessed';
}

export interface ClassifierLayout {
  readonly inputSize: number;
  /** Catalog class (0–4) of each model class, 5 for none-of-the-five; null: catalog order. */
  readonly speciesOfClass: readonly number[] | null;
  readonly classNames: readonly string[] | null;
}

export const defaultDetectorLayout: DetectorLayout = {
  inputSize: defaultDetectorInputSize,
  boxFormat: null,
  speciesOfClass: null,
  classNames: null,
  boxFormatSource: 'guessed',
};

export const defaultClassifierLayout: ClassifierLayout = {
  inputSize: defaultClassifierInputSize,
  speciesOfClass: null,
  classNames: null,
};

/** A model whose declaration the app cannot use; the message says what and with which value. */
export class ModelDeclarationError extends Error {
  override name = 'ModelDeclarationError';
}

const noneNames = new Set([
  'none',
  'none of the five',
  'unknown',
  unknownFloraSpecies.commonName.toLowerCase(),
  'other',
  'others',
  'background',
  'negative',
]);

const normalise = (name: string): string =>
  name.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');

/** Catalog index (0–4) of a class name by key, common or scientific name; null when none. */
export function speciesIndexOfName(name: string): number | null {
  const n = normalise(name);
  const i = floraSpeciesCatalog.findIndex(
    (s) => s.key === n || normalise(s.commonName) === n || normalise(s.scientificName) === n,
  );
  return i >= 0 ? i : null;
}

export function isNoneClassName(name: string): boolean {
  return noneNames.has(normalise(name));
}

/**
 * Class names from a `names` value: the Python dict text Ultralytics writes
 * ("{0: 'anahaw', 1: 'bangkal'}"), a JSON object or a JSON list. Throws on anything else.
 */
export function parseClassNames(value: string): string[] {
  const tokens = tokenise(value);
  const fail = (why: string): never => {
    throw new ModelDeclarationError(
      `The model's "names" metadata cannot be read (${why}): ${JSON.stringify(value.slice(0, 200))}`,
    );
  };
  const first = tokens[0];
  const last = tokens[tokens.length - 1];
  const list = first === '[' && last === ']';
  if (!list && !(first === '{' && last === '}'))
    return fail('expected {index: name, …} or [name, …]');
  const body = tokens.slice(1, -1);
  const byIndex = new Map<number, string>();
  let i = 0;
  while (i < body.length) {
    let index = byIndex.size;
    if (!list) {
      const key = body[i];
      if (key === undefined || typeof key === 'string' || body[i + 1] !== ':')
        return fail('expected an index and a colon');
      index = Number(key.text);
      if (!Number.isInteger(index) || index < 0) return fail(`bad index ${key.text}`);
      i += 2;
    }
    const name = body[i];
    if (name === undefined || typeof name === 'string') return fail('expected a quoted name');
    if (byIndex.has(index)) return fail(`index ${index} given twice`);
    byIndex.set(index, name.text);
    i++;
    if (i < body.length) {
      if (body[i] !== ',') return fail('expected a comma');
      i++;
    }
  }
  const names: string[] = [];
  for (let k = 0; k < byIndex.size; k++) {
    const name = byIndex.get(k);
    if (name === undefined) return fail(`no name for index ${k}`);
    names.push(name);
  }
  if (names.length === 0) return fail('no classes');
  return names;
}

/** Punctuation as strings; quoted texts and bare numbers as objects. */
type Token = string | { readonly text: string };

function tokenise(value: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < value.length) {
    const c = value[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if ('{}[]:,'.includes(c)) {
      out.push(c);
      i++;
    } else if (c === "'" || c === '"') {
      let text = '';
      i++;
      while (i < value.length && value[i] !== c) {
        if (value[i] === '\\' && i + 1 < value.length) i++;
        text += value[i]!;
        i++;
      }
      if (i >= value.length) throw new ModelDeclarationError(`Unclosed quote in "names": ${value}`);
      i++;
      out.push({ text });
    } else {
      let text = '';
      while (i < value.length && !/[\s{}[\]:,'"]/.test(value[i]!)) text += value[i++]!;
      out.push({ text });
    }
  }
  return out;
}

/** The square side of `imgsz` ("640", "[640, 640]", "(640, 640)"); null when not declared. */
export function parseImageSize(value: string | undefined): number | null {
  if (value === undefined) return null;
  const numbers = value.match(/\d+/g)?.map(Number) ?? [];
  const [h, w = h] = numbers;
  if (h === undefined || numbers.length > 2 || !/^[\s[(]*\d+(\s*,\s*\d+)?[\s\])]*$/.test(value))
    throw new ModelDeclarationError(`The model's "imgsz" metadata cannot be read: "${value}"`);
  if (h !== w)
    throw new ModelDeclarationError(
      `The model declares a ${h} × ${w} input; the app feeds square pictures, so export it square (e.g. imgsz=${Math.max(h, w ?? h)}).`,
    );
  return h;
}

function inputSize(info: OnnxModelInfo, role: string, fallback: number): number {
  const dims = info.inputs[0]?.dims;
  const declared = parseImageSize(info.metadata.get('imgsz'));
  if (dims && dims.length === 4) {
    const [, channels, h, w] = dims;
    if (channels !== null && channels !== 3)
      throw new ModelDeclarationError(
        `The ${role} takes ${channels} colour channels; the app feeds 3 (RGB): input [${dims.map((d) => d ?? '?').join(', ')}].`,
      );
    if (h !== null && w !== null && h !== undefined && w !== undefined) {
      if (h !== w)
        throw new ModelDeclarationError(
          `The ${role} takes a ${h} × ${w} input; the app feeds square pictures, so export it square.`,
        );
      return h;
    }
  }
  const size = declared ?? fallback;
  if (size < 32 || size > 2048)
    throw new ModelDeclarationError(
      `The ${role} declares an input size of ${size}; the app runs 32 to 2048.`,
    );
  return size;
}

function checkTask(info: OnnxModelInfo, role: string, expected: string): void {
  const task = info.metadata.get('task');
  if (task !== undefined && task !== expected)
    throw new ModelDeclarationError(
      `The ${role} declares task "${task}"; the app needs a "${expected}" model here.`,
    );
}

function describeClasses(names: readonly string[]): string {
  return names.map((n, i) => `${i}: "${n}"`).join(', ');
}

function mapSpecies(
  names: readonly string[],
  role: string,
  noneClass: 'allowed' | 'refused',
): number[] {
  const mapped = names.map((n) =>
    noneClass === 'allowed' && isNoneClassName(n) ? speciesKeys.length : speciesIndexOfName(n),
  );
  const unmapped = names.filter((_, i) => mapped[i] === null);
  if (unmapped.length > 0)
    throw new ModelDeclarationError(
      `The ${role}'s classes ${unmapped.map((n) => `"${n}"`).join(', ')} name no species of the catalog (classes ${describeClasses(names)}). Name each class by a species key, common or scientific name: ${speciesKeys.join(', ')}${noneClass === 'allowed' ? ', and "none" for none of the five' : ''}.`,
    );
  const seen = new Map<number, number>();
  mapped.forEach((m, i) => {
    const before = seen.get(m!);
    if (before !== undefined)
      throw new ModelDeclarationError(
        `The ${role}'s classes "${names[before]}" (${before}) and "${names[i]}" (${i}) name the same species.`,
      );
    seen.set(m!, i);
  });
  return mapped as number[];
}

/** True when the metadata is an Ultralytics export's (its boxes are centre form). */
function isUltralytics(info: OnnxModelInfo): boolean {
  const m = info.metadata;
  const author = `${m.get('author') ?? ''} ${m.get('description') ?? ''}`.toLowerCase();
  return author.includes('ultralytics') || (m.has('stride') && m.has('names'));
}

export function describeDetector(info: OnnxModelInfo): DetectorLayout {
  checkTask(info, 'detector', 'detect');
  const size = inputSize(info, 'detector', defaultDetectorInputSize);
  const declaredFormat = info.metadata.get('box_format');
  let boxFormat: BoxFormat | null = null;
  let boxFormatSource: DetectorLayout['boxFormatSource'] = 'guessed';
  if (declaredFormat !== undefined) {
    const f = declaredFormat.trim().toLowerCase();
    if (!boxFormats.includes(f as BoxFormat))
      throw new ModelDeclarationError(
        `The detector declares box_format "${declaredFormat}"; the app reads ${boxFormats.join(', ')}.`,
      );
    boxFormat = f as BoxFormat;
    boxFormatSource = 'declared';
  } else if (isUltralytics(info)) {
    boxFormat = 'cxcywh';
    boxFormatSource = 'ultralytics';
  }
  const namesValue = info.metadata.get('names');
  if (namesValue === undefined)
    return { inputSize: size, boxFormat, boxFormatSource, speciesOfClass: null, classNames: null };
  const names = parseClassNames(namesValue);
  if (names.length !== speciesKeys.length)
    throw new ModelDeclarationError(
      `The detector has ${names.length} classes (${describeClasses(names)}); it must have exactly the five species: ${speciesKeys.join(', ')}.`,
    );
  return {
    inputSize: size,
    boxFormat,
    boxFormatSource,
    speciesOfClass: mapSpecies(names, 'detector', 'refused'),
    classNames: names,
  };
}

export function describeClassifier(info: OnnxModelInfo): ClassifierLayout {
  checkTask(info, 'classifier', 'classify');
  const size = inputSize(info, 'classifier', defaultClassifierInputSize);
  const namesValue = info.metadata.get('names');
  if (namesValue === undefined) return { inputSize: size, speciesOfClass: null, classNames: null };
  const names = parseClassNames(namesValue);
  if (names.length !== 5 && names.length !== 6)
    throw new ModelDeclarationError(
      `The classifier has ${names.length} classes (${describeClasses(names)}); it must have the five species, and may have a sixth "none" class.`,
    );
  const mapped = mapSpecies(names, 'classifier', 'allowed');
  if (names.length === 6 && !mapped.includes(speciesKeys.length))
    throw new ModelDeclarationError(
      `The classifier has six classes (${describeClasses(names)}) but none is the none-of-the-five class; name it "none".`,
    );
  if (names.length === 5 && mapped.includes(speciesKeys.length))
    throw new ModelDeclarationError(
      `The classifier has five classes (${describeClasses(names)}) and one is "none"; it must have all five species.`,
    );
  return { inputSize: size, speciesOfClass: mapped, classNames: names };
}

/**
 * Classifier values in catalog order (five species, then none-of-the-five when the model has
 * it), as the second-opinion rules read them.
 */
export function classifierValuesInCatalogOrder(
  values: readonly number[],
  layout: ClassifierLayout,
): number[] {
  const order = layout.speciesOfClass;
  if (!order || values.length !== order.length) return [...values];
  const out = new Array<number>(order.length).fill(0);
  order.forEach((species, i) => (out[species] = values[i]!));
  return out;
}

function infoOrNull(model: Uint8Array, log?: (line: string) => void): OnnxModelInfo | null {
  try {
    return readOnnxModelInfo(model);
  } catch (error) {
    // The runtime already accepted these bytes; what it runs is what counts.
    log?.(`Model metadata not readable, using the defaults: ${String(error)}`);
    return null;
  }
}

/** The detector's layout from its file; throws ModelDeclarationError for a declaration the app cannot use. */
export function detectorLayoutOf(model: Uint8Array, log?: (line: string) => void): DetectorLayout {
  const info = infoOrNull(model, log);
  return info ? describeDetector(info) : defaultDetectorLayout;
}

export function classifierLayoutOf(
  model: Uint8Array,
  log?: (line: string) => void,
): ClassifierLayout {
  const info = infoOrNull(model, log);
  return info ? describeClassifier(info) : defaultClassifierLayout;
}
