/*
 * Checks which input buffer LiveFrameRunner passes to the detector, using a fake model that keeps
 * a reference to every input it gets. Comparing those references shows whether frames sent in turn
 * share one array and overlapping ones do not.
 */
import { describe, expect, it } from 'vitest';
import { greyI420Frame } from '../platform/camera/camera_fake';
import { FakeOnnxRuntime } from '../platform/onnx/memory_onnx_fake';
import { RecordedSessionOptions } from '../platform/onnx/recorded_session_options';
import { LiveFrameRunner } from './live_frame_runner';

async function runner() {
  const runtime = new FakeOnnxRuntime();
  const inputs: Float32Array[] = [];
  const model = runtime.register('detector', {
    inputNames: ['images'],
    compute: (values) => {
      inputs.push(values['images']!.data);
      const n = 16;
      // Laid out as [1, 9, 16]: value ch of box 0 sits at ch * 16. Four coordinates come first, so
      // the 0.9 at ch 8 is the score of class 8 − 4 = 4.
      const data = new Float32Array(9 * n);
      // One Narra box from corner (100, 120) to (300, 360) of the 512 input.
      [100, 120, 300, 360, 0, 0, 0, 0, 0.9].forEach((v, ch) => (data[ch * n] = v));
      return [{ dims: [1, 9, n], data }];
    },
  });
  const session = await runtime.createSession(model, new RecordedSessionOptions());
  return { runtime, inputs, live: new LiveFrameRunner(runtime, session, 'images') };
}

describe('LiveFrameRunner', () => {
  it('converts every frame into the same buffer, decodes and votes, and releases all', async () => {
    const { runtime, inputs, live } = await runner();
    const a = await live.detect(greyI420Frame({ width: 8, height: 6 }, 16), 0);
    const b = await live.detect(greyI420Frame({ width: 8, height: 6 }, 235), 0);
    expect(a?.answer).toMatchObject({ classIndex: 4, box: { left: 100 / 512, top: 120 / 512 } });
    expect(b?.detections).toHaveLength(1);
    expect(inputs[0]).toBe(inputs[1]);
    // Luma 235 becomes (235 − 16) * 1.164 / 255, about 0.9997.
    expect(inputs[1]![0]).toBeGreaterThan(0.99);
    expect([runtime.liveTensors, runtime.liveRunOptions]).toEqual([0, 0]);
  });

  it('gives a fresh buffer to a frame that overlaps a run, and nothing for an unusable frame', async () => {
    const { inputs, live } = await runner();
    await Promise.all([
      live.detect(greyI420Frame({ width: 8, height: 6 }, 16), 0),
      live.detect(greyI420Frame({ width: 8, height: 6 }, 235), 0),
    ]);
    expect(inputs[0]).not.toBe(inputs[1]);
    // Luma 16 becomes 0. The first call is still busy when the second converts its frame, so
    // writing into the kept buffer would leave nearly 1 here.
    expect(inputs[0]![0]).toBe(0);
    expect(await live.detect({ ...greyI420Frame(), formatGroup: 'jpeg' }, 0)).toBeNull();
  });
});
