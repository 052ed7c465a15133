/*
 * Runs the model check end to end against real ONNX bytes and asserts on the printed report as
 * well as the returned verdict. The demo pair is read from the app's models directory, so those
 * files must already have been generated; other models are built in memory and written to a
 * temporary directory first. Reports are collected line by line and joined, so expectations can
 * match text anywhere in them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkModelFiles, outputLayoutText } from './check_models';
import { modelsDir } from './main';
import {
  buildSixClassDetector,
  buildUltralyticsStandIn,
  buildUnmappableDetector,
  corrupted,
} from './trained_stand_ins';

const dir = mkdtempSync(join(tmpdir(), 'sylvara-check-'));
const file = (name: string, bytes: Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

async function check(detector: string, classifier: string | null = null) {
  const lines: string[] = [];
  const ok = await checkModelFiles(detector, classifier, (l) => lines.push(l));
  return { ok, text: lines.join('\n') };
}

describe('npm run models -- check', () => {
  it('reads the demo pair as the app does and answers each species', async () => {
    const { ok, text } = await check(
      join(modelsDir, 'anahaw.onnx'),
      join(modelsDir, 'flora_cnn.onnx'),
    );
    expect(ok).toBe(true);
    // 5376 anchors follow from the 512-pixel input: 64² + 32² + 16² at strides 8, 16 and 32.
    expect(text).toContain('output output0 [1, 9, 5376]');
    expect(text).toContain('box format: cxcywh (declared)');
    expect(text).toContain('class 5: "none" → none of the five');
    // The coloured square spans x 80–560 of 640, hence 0.125 to 0.875, at full height. An exact
    // colour match gives the classifier logit 0 against −2 for "none", so the softmax is at most 1
    // / (1 + e⁻²) ≈ 0.88.
    expect(text).toMatch(
      /talisay +detector: talisay 100% box 0\.125 0\.000 0\.875 1\.000, 1 box\(es\); classifier: talisay 8\d%/,
    );
    expect(text).toContain('USABLE');
  });

  it('maps an Ultralytics export’s classes and reads its boxes as centre form', async () => {
    const { ok, text } = await check(file('ultra.onnx', buildUltralyticsStandIn()));
    expect(ok).toBe(true);
    expect(text).toContain('input size: 640 × 640');
    expect(text).toContain('box format: cxcywh (Ultralytics export)');
    expect(text).toContain('class 2: "Saribus rotundifolius" → anahaw');
    expect(text).toContain('layout: channels first: 8400 anchors × 9 values');
  });

  it.each([
    ['six classes', () => buildSixClassDetector(), 'The detector has 6 classes'],
    ['unmappable names', () => buildUnmappableDetector(), 'name no species of the catalog'],
    ['a corrupted file', () => corrupted(buildUltralyticsStandIn()), 'UNUSABLE — Detector:'],
  ])('says why it cannot use %s', async (name, build, reason) => {
    const { ok, text } = await check(file(`${name}.onnx`, build()));
    expect(ok).toBe(false);
    expect(text).toContain(reason);
    // Matches the closing sentence because "USABLE" alone also occurs inside "UNUSABLE".
    expect(text).not.toContain('the app can load and run this pair');
  });

  it.each([
    [[1, 9, 8400], 'channels first: 8400 anchors × 9 values (box 0–3, class scores from 4)'],
    [
      [1, 8400, 10],
      'anchors first: 8400 anchors × 10 values (box 0–3, objectness at 4, class scores from 5)',
    ],
    [[1, null, 9], 'layout read at run time (open dimensions)'],
  ])('describes output %j', (dims, text) => {
    expect(outputLayoutText(dims)).toBe(text);
  });
});
