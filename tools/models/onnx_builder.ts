// A small ONNX graph builder over onnx-proto: float initializers, nodes with attributes, one
// input and one output. Same calls give the same bytes, so generated models are reproducible.
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type Attr = number | number[] | string;

export const opsetVersion = 17;

export class GraphBuilder {
  /**
   * ONNX wants nodes sorted so that inputs come before their users; appending does this as long as
   * callers use names already returned.
   */
  private readonly nodes: InstanceType<typeof onnx.NodeProto>[] = [];
  private readonly initializers: InstanceType<typeof onnx.TensorProto>[] = [];
  /**
   * Shared by all generated names, so a repeated label stays unique: the first convolution of the
   * benchmark graph yields w_0, b_1, conv_2 and relu_3. An added call shifts later numbers and
   * thus the encoded bytes.
   */
  private counter = 0;

  constructor(private readonly name: string) {}

  /** A float32 constant tensor; returns its name. */
  constant(label: string, dims: number[], values: ArrayLike<number>): string {
    // Starting from 1 makes an empty dims a scalar that needs exactly one value.
    const count = dims.reduce((a, b) => a * b, 1);
    if (values.length !== count)
      throw new Error(`${label}: ${values.length} values for shape [${dims.join(', ')}]`);
    const name = `${label}_${this.counter++}`;
    this.initializers.push(
      onnx.TensorProto.create({
        name,
        dims,
        dataType: onnx.TensorProto.DataType.FLOAT,
        rawData: new Uint8Array(Float32Array.from(values).buffer),
      }),
    );
    return name;
  }

  /** An 8-bit integer constant (quantised weights, zero points); values already in range. */
  int8(label: string, dims: number[], values: ArrayLike<number>, signed: boolean): string {
    const name = `${label}_${this.counter++}`;
    const raw = signed ? Int8Array.from(values) : Uint8Array.from(values);
    this.initializers.push(
      onnx.TensorProto.create({
        name,
        dims,
        dataType: signed ? onnx.TensorProto.DataType.INT8 : onnx.TensorProto.DataType.UINT8,
        rawData: new Uint8Array(raw.buffer),
      }),
    );
    return name;
  }

  /** An int64 constant (shapes for Reshape). */
  int64(label: string, values: number[]): string {
    const name = `${label}_${this.counter++}`;
    // BigInt throws on a fractional number, so a badly divided shape fails here and not in the
    // runtime.
    const raw = new BigInt64Array(values.map((v) => BigInt(v)));
    this.initializers.push(
      onnx.TensorProto.create({
        name,
        dims: [values.length],
        dataType: onnx.TensorProto.DataType.INT64,
        rawData: new Uint8Array(raw.buffer),
      }),
    );
    return name;
  }

  /** Adds a node; returns the name of its (single) output. */
  op(type: string, inputs: string[], attrs: Record<string, Attr> = {}, output?: string): string {
    // A given output name is used as it stands and takes no number; the graph's final node needs
    // it to match the output name handed to encode.
    const out = output ?? `${type.toLowerCase()}_${this.counter++}`;
    const attribute = Object.entries(attrs).map(([name, v]) => {
      const A = onnx.AttributeProto.AttributeType;
      if (typeof v === 'string')
        return onnx.AttributeProto.create({ name, type: A.STRING, s: new TextEncoder().encode(v) });
      if (Array.isArray(v)) return onnx.AttributeProto.create({ name, type: A.INTS, ints: v });
      // JavaScript cannot tell 1.0 from 1, so a whole number is stored as INT and only a
      // fractional one becomes FLOAT.
      if (Number.isInteger(v)) return onnx.AttributeProto.create({ name, type: A.INT, i: v });
      return onnx.AttributeProto.create({ name, type: A.FLOAT, f: v });
    });
    this.nodes.push(
      onnx.NodeProto.create({ name: out, opType: type, input: inputs, output: [out], attribute }),
    );
    return out;
  }

  /**
   * The encoded model with one float input and one float output of the given shapes, and the
   * given metadata_props (how a model declares class names, image size, box format).
   */
  encode(
    input: { name: string; dims: number[] },
    output: { name: string; dims: number[] },
    doc: string,
    metadata: Readonly<Record<string, string>> = {},
  ): Uint8Array {
    const valueInfo = (name: string, dims: number[]) =>
      onnx.ValueInfoProto.create({
        name,
        type: onnx.TypeProto.create({
          tensorType: onnx.TypeProto.Tensor.create({
            elemType: onnx.TensorProto.DataType.FLOAT,
            shape: onnx.TensorShapeProto.create({
              dim: dims.map((d) => onnx.TensorShapeProto.Dimension.create({ dimValue: d })),
            }),
          }),
        }),
      });
    const graph = onnx.GraphProto.create({
      name: this.name,
      node: this.nodes,
      initializer: this.initializers,
      input: [valueInfo(input.name, input.dims)],
      output: [valueInfo(output.name, output.dims)],
    });
    const model = onnx.ModelProto.create({
      irVersion: 8,
      producerName: 'sylvara-tools-models',
      producerVersion: '1',
      docString: doc,
      opsetImport: [onnx.OperatorSetIdProto.create({ domain: '', version: opsetVersion })],
      graph,
      metadataProps: Object.entries(metadata).map(([key, value]) =>
        onnx.StringStringEntryProto.create({ key, value }),
      ),
    });
    return onnx.ModelProto.encode(model).finish();
  }
}
