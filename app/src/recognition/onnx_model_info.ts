// What an ONNX file says about itself without building a session: its metadata_props (where
// Ultralytics and our own exports declare class names, image size and box format) and the
// shapes of the graph's inputs and outputs. A small protobuf walk over the ModelProto that skips
// the weights by their length, so it costs microseconds even for a large model; neither runtime
// exposes the custom metadata, and a full protobuf decoder would ship the weights through JS.

/** One graph input or output; a dimension is null where the file leaves it open or symbolic. */
export interface OnnxValueInfo {
  readonly name: string;
  readonly dims: readonly (number | null)[] | null;
}

export interface OnnxModelInfo {
  readonly metadata: ReadonlyMap<string, string>;
  readonly inputs: readonly OnnxValueInfo[];
  readonly outputs: readonly OnnxValueInfo[];
}

/** The file is not a readable ONNX ModelProto. */
export class OnnxFormatError extends Error {
  override name = 'OnnxFormatError';
}

// Field numbers from onnx.proto.
const modelGraph = 7;
const modelMetadataProps = 14;
const graphInitializer = 5;
const graphInput = 11;
const graphOutput = 12;
const tensorName = 8;
const valueInfoName = 1;
const valueInfoType = 2;
const typeTensor = 1;
const tensorTypeShape = 2;
const shapeDim = 1;
const dimValue = 1;
const entryKey = 1;
const entryValue = 2;

const utf8 = new TextDecoder('utf-8', { fatal: false });

interface Field {
  readonly number: number;
  readonly wire: number;
  /** Varint value (wire type 0). */
  readonly value: number;
  /** Payload of a length-delimited field (wire type 2). */
  readonly bytes: Uint8Array;
}

class Reader {
  private pos = 0;
  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  private varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.buf.length) throw new OnnxFormatError('Truncated varint');
      const b = this.buf[this.pos++]!;
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
    }
    throw new OnnxFormatError('Varint longer than 10 bytes');
  }

  private skip(n: number): void {
    if (!(n >= 0) || this.pos + n > this.buf.length)
      throw new OnnxFormatError(`Field runs past the end of its message (${n} bytes)`);
    this.pos += n;
  }

  next(): Field {
    const tag = this.varint();
    const number = Math.floor(tag / 8);
    const wire = tag % 8;
    if (number === 0) throw new OnnxFormatError('Field number 0');
    switch (wire) {
      case 0:
        return { number, wire, value: this.varint(), bytes: empty };
      case 1:
        this.skip(8);
        return { number, wire, value: 0, bytes: empty };
      case 5:
        this.skip(4);
        return { number, wire, value: 0, bytes: empty };
      case 2: {
        const length = this.varint();
        const start = this.pos;
        this.skip(length);
        return { number, wire, value: 0, bytes: this.buf.subarray(start, start + length) };
      }
      default:
        throw new OnnxFormatError(`Unsupported protobuf wire type ${wire}`);
    }
  }
}

const empty = new Uint8Array(0);

function* fields(bytes: Uint8Array): Generator<Field> {
  const r = new Reader(bytes);
  while (!r.done) yield r.next();
}

function text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function readEntry(bytes: Uint8Array): [string, string] {
  let key = '';
  let value = '';
  for (const f of fields(bytes)) {
    if (f.wire !== 2) continue;
    if (f.number === entryKey) key = text(f.bytes);
    else if (f.number === entryValue) value = text(f.bytes);
  }
  return [key, value];
}

function readDims(shape: Uint8Array): (number | null)[] {
  const dims: (number | null)[] = [];
  for (const f of fields(shape)) {
    if (f.number !== shapeDim || f.wire !== 2) continue;
    let value: number | null = null;
    for (const d of fields(f.bytes)) {
      // Negative or huge values (-1 as a 10-byte varint) mean an open dimension.
      if (d.number === dimValue && d.wire === 0 && d.value > 0 && d.value < 2 ** 31)
        value = d.value;
    }
    dims.push(value);
  }
  return dims;
}

function readValueInfo(bytes: Uint8Array): OnnxValueInfo {
  let name = '';
  let dims: (number | null)[] | null = null;
  for (const f of fields(bytes)) {
    if (f.wire !== 2) continue;
    if (f.number === valueInfoName) name = text(f.bytes);
    else if (f.number === valueInfoType) {
      for (const t of fields(f.bytes)) {
        if (t.number !== typeTensor || t.wire !== 2) continue;
        for (const s of fields(t.bytes))
          if (s.number === tensorTypeShape && s.wire === 2) dims = readDims(s.bytes);
      }
    }
  }
  return { name, dims };
}

function initializerName(bytes: Uint8Array): string {
  for (const f of fields(bytes)) if (f.number === tensorName && f.wire === 2) return text(f.bytes);
  return '';
}

/** Metadata and graph inputs/outputs of an ONNX file; throws OnnxFormatError when unreadable. */
export function readOnnxModelInfo(model: Uint8Array): OnnxModelInfo {
  const metadata = new Map<string, string>();
  let graph: Uint8Array | null = null;
  for (const f of fields(model)) {
    if (f.wire !== 2) continue;
    if (f.number === modelMetadataProps) {
      const [key, value] = readEntry(f.bytes);
      metadata.set(key, value);
    } else if (f.number === modelGraph) graph = f.bytes;
  }
  if (!graph) throw new OnnxFormatError('The file holds no ONNX graph');
  const inputs: OnnxValueInfo[] = [];
  const outputs: OnnxValueInfo[] = [];
  const initializers = new Set<string>();
  for (const f of fields(graph)) {
    if (f.wire !== 2) continue;
    if (f.number === graphInput) inputs.push(readValueInfo(f.bytes));
    else if (f.number === graphOutput) outputs.push(readValueInfo(f.bytes));
    else if (f.number === graphInitializer) initializers.add(initializerName(f.bytes));
  }
  // Old exports (IR < 4) list the weights among the inputs as well.
  return { metadata, inputs: inputs.filter((i) => !initializers.has(i.name)), outputs };
}
