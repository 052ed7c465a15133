// What every OnnxRuntime must do, given a model with input "x" and output "y" = x + 1 (float32
// [1, 4]). Runs against the fake and onnxruntime-node under Vitest, onnxruntime-web in Chromium.
import { check, checkEqual, checkRejects, type ContractCase } from '../../util/contract';
import { BackgroundRunUnavailable, type OnnxRuntime } from './onnx';

export interface OnnxSubject {
  readonly runtime: OnnxRuntime;
  readonly addOneModel: Uint8Array;
}

/**
 * Takes the steps in the order a runtime may depend on: WebOnnxRuntime, for one, refuses to make
 * tensors until createEnvironment has finished.
 */
async function ready(make: () => OnnxSubject) {
  const { runtime, addOneModel } = make();
  await runtime.createEnvironment();
  const options = runtime.createSessionOptions();
  options.setGraphOptimizationLevel(99);
  options.setIntraOpNumThreads(2);
  options.setInterOpNumThreads(1);
  // Naming a provider the runtime lacks must not stop the session from being made; WebOnnxRuntime,
  // for example, filters this name out of its list.
  options.appendExecutionProvider('xnnpack', { intra_op_num_threads: '2' });
  const session = await runtime.createSession(addOneModel, options);
  return { runtime, session };
}

/**
 * Only builds the list. Each case calls make itself when it runs, so the factory decides whether
 * cases share a runtime.
 */
export function onnxContract(make: () => OnnxSubject): ContractCase[] {
  return [
    {
      name: 'a session from model bytes reports its input and output names',
      async run() {
        const { session } = await ready(make);
        checkEqual([session.inputNames, session.outputNames], [['x'], ['y']], 'names');
        await session.release();
      },
    },
    {
      name: 'the model bytes stay the caller’s: readable after the session is made',
      async run() {
        const { runtime, addOneModel } = make();
        // The runtime gets a copy, and the original remains as the reference. If createSession
        // transferred the buffer away or wrote into it, the comparison below could not succeed.
        const bytes = addOneModel.slice();
        const session = await runtime.createSession(bytes, runtime.createSessionOptions());
        checkEqual(Array.from(bytes), Array.from(addOneModel), 'bytes after createSession');
        await session.release();
      },
    },
    {
      name: 'a direct run returns the float outputs, which can be released',
      async run() {
        const { runtime, session } = await ready(make);
        // Adding one gives 1, 2.5, -1 and 42. These numbers are exact in float32, so the values
        // can be compared without a tolerance.
        const x = runtime.createTensor(Float32Array.of(0, 1.5, -2, 41), [1, 4]);
        const runOptions = runtime.createRunOptions();
        const outputs = await session.run({ x }, runOptions);
        checkEqual(outputs.length, 1, 'one output');
        const y = outputs[0];
        check(y !== null && y !== undefined, 'output present');
        checkEqual([y?.type, y?.dims], ['float32', [1, 4]], 'type and shape');
        checkEqual(Array.from(y?.data as Float32Array), [1, 2.5, -1, 42], 'values');
        // Outputs belong to the caller, who releases them along with the input and run options;
        // the session goes last.
        y?.release();
        x.release();
        runOptions.release();
        await session.release();
      },
    },
    {
      name: 'a background run gives the same outputs or says it is unavailable',
      async run() {
        const { runtime, session } = await ready(make);
        const x = runtime.createTensor(Float32Array.of(1, 2, 3, 4), [1, 4]);
        const runOptions = runtime.createRunOptions();
        try {
          const outputs = await session.runInBackground({ x }, runOptions);
          checkEqual(Array.from(outputs[0]?.data as Float32Array), [2, 3, 4, 5], 'values');
          // The input stays usable for a direct run after a background one.
          const again = await session.run({ x }, runOptions);
          // Fails for a runtime that hands the input's own buffer to its worker, since x would
          // then have no data left for the direct run. WebSession copies the inputs for this
          // reason.
          checkEqual(
            Array.from(again[0]?.data as Float32Array),
            [2, 3, 4, 5],
            'direct run after it',
          );
        } catch (error) {
          // Unavailability is the one accepted error; any other caught here, including one from
          // the direct run, fails the check.
          check(
            error instanceof BackgroundRunUnavailable,
            `unexpected background failure: ${String(error)}`,
          );
        }
        await session.release();
      },
    },
    {
      name: 'bytes that are not a model, or no bytes, are refused',
      async run() {
        const { runtime } = make();
        await runtime.createEnvironment();
        // The bytes are ordinary text, so the refusal has to come from loading the model; the
        // options are fresh and unreleased.
        await checkRejects(
          () =>
            runtime.createSession(
              new TextEncoder().encode('not a model'),
              runtime.createSessionOptions(),
            ),
          'text',
        );
        // Zero bytes must also end in a rejection and not in a session without a model.
        await checkRejects(
          () => runtime.createSession(new Uint8Array(0), runtime.createSessionOptions()),
          'empty',
        );
      },
    },
    {
      name: 'options refuse values the runtimes cannot take, and released options',
      async run() {
        const { runtime, addOneModel } = make();
        await runtime.createEnvironment();
        const options = runtime.createSessionOptions();
        // Passes when the setter throws, whatever the error is.
        const refused = (what: string, set: () => void) => {
          try {
            set();
          } catch {
            return;
          }
          // Placed after the try block: inside it, an error thrown by this check would be caught
          // and taken for the refusal.
          check(false, `${what} accepted`);
        };
        // Level 5 lies in the gap between the accepted levels 2 and 99, so a plain range test from
        // 0 to 99 would wrongly let it through.
        refused('level 5', () => options.setGraphOptimizationLevel(5));
        refused('-1 threads', () => options.setIntraOpNumThreads(-1));
        // Thread counts must be whole numbers, so being positive is not enough.
        refused('1.5 threads', () => options.setInterOpNumThreads(1.5));
        refused('nameless provider', () => options.appendExecutionProvider('', {}));
        options.release();
        // The model is a good one, which leaves the release as the reason to refuse.
        await checkRejects(() => runtime.createSession(addOneModel, options), 'released options');
      },
    },
    {
      name: 'a released run options object is refused by a run',
      async run() {
        const { runtime, session } = await ready(make);
        const x = runtime.createTensor(Float32Array.of(1, 2, 3, 4), [1, 4]);
        const runOptions = runtime.createRunOptions();
        // Released before the run starts, while session and input stay usable, so the run options
        // are all that can be refused.
        runOptions.release();
        await checkRejects(() => session.run({ x }, runOptions), 'released run options');
        await session.release();
      },
    },
  ];
}
