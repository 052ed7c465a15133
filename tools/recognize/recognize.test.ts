/*
 * Runs the command-line recognizer in process, from argument parsing to its printed JSON lines, on
 * files written to a temporary directory. A setup step draws one photo with a patch in the narra
 * colour and writes a text file named like a photo and an empty model file. The run helper passes
 * arguments through parseArgs into recognize and splits the collected lines into header and photo
 * lines. The cases cover a good photo, bad photos mixed with a good one, unusable detectors and
 * refused arguments.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SpeciesColors } from '../../app/src/data/species_colors';
import { NodeImageCodecs } from '../../app/src/platform/image_codecs/node_image_codecs_adapter';
import { parseArgs, recognize } from './recognize';

const dir = mkdtempSync(join(tmpdir(), 'sylvara-recognize-'));
/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const classifierFile = resolve('app/public/assets/models/flora_cnn.onnx');
/**
 * Nothing is ever written at the "missing" path; its absence is what the read error case needs.
 */
const paths = {
  narra: join(dir, 'narra.jpg'),
  text: join(dir, 'notes.jpg'),
  missing: join(dir, 'missing.jpg'),
  emptyModel: join(dir, 'empty.onnx'),
};

beforeAll(async () => {
  const c = SpeciesColors.of('narra');
  const [w, h] = [320, 240];
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    // The patch is 160 × 120 pixels in the middle of the 320 × 240 photo. Within the central 240 ×
    // 240 square it fills 19200 of 57600 pixels, one third, which is why an average over that
    // square is mostly grey.
    const patch = x >= 80 && x < 240 && y >= 60 && y < 180;
    data.set(
      patch ? [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, 255] : [120, 120, 120, 255],
      i * 4,
    );
  }
  writeFileSync(paths.narra, await new NodeImageCodecs().encodeJpeg({ width: w, height: h, data }));
  writeFileSync(paths.text, 'not a photo');
  writeFileSync(paths.emptyModel, new Uint8Array(0));
});

/**
 * Captures output through the print parameter instead of the console. Parsing each line also
 * proves that it is valid JSON by itself. The first line is the header for the whole run, the rest
 * follow the order of the photos.
 */
async function run(args: string[]) {
  const lines: Record<string, unknown>[] = [];
  const ok = await recognize(parseArgs(args), (line) =>
    lines.push(JSON.parse(line) as Record<string, unknown>),
  );
  return { ok, header: lines[0]!, photos: lines.slice(1) };
}

describe('recognize CLI', () => {
  it('prints detections, the vote, the outcome, the second opinion and timings per photo', async () => {
    // With no options given, this uses the default model files under app/public, so both must be
    // in place.
    const { ok, header, photos } = await run([paths.narra]);
    expect(ok).toBe(true);
    expect(header).toMatchObject({ detectorLoaded: true, classifierLoaded: true });
    const [line] = photos;
    expect(line).toMatchObject({
      photo: paths.narra,
      voted: { species: 'narra' },
      outcome: { classIndex: 4, species: 'narra' },
      secondOpinion: { alternateClassIndex: null, suggestAlternate: false },
      cnnHasUnknownClass: false,
    });
    expect((line!['detections'] as unknown[]).length).toBeGreaterThan(0);
    // Only these keys are required; other timings may be present without failing the test.
    expect(Object.keys(line!['timingsMs'] as object)).toEqual(
      expect.arrayContaining(['detectorPrep', 'detectorRun', 'total']),
    );
  });

  it('gives an error line for each bad photo and goes on, failing the exit status', async () => {
    // The good photo comes last on purpose of the check: its "ok" shows that two failures before
    // it did not stop the run.
    const { ok, photos } = await run(['--mode', 'cnn', paths.text, paths.missing, paths.narra]);
    expect(ok).toBe(false);
    expect(photos.map((p) => p['error'] ?? 'ok')).toEqual([
      'Photo is not an image the decoder reads (JPEG or PNG)',
      'Photo could not be read: ENOENT',
      'ok',
    ]);
    expect(photos[2]).toMatchObject({
      outcome: { classIndex: 5, species: 'unknown' }, // the demo classifier sees the centre square's mean: mostly grey
      secondOpinion: { alternateClassIndex: null },
    });
  });

  it.each([
    [
      'an empty model file',
      () => paths.emptyModel,
      /^Model load failed\.\n- Expected asset path: assets\/models\/anahaw\.onnx/,
    ],
    [
      'a model of the wrong layout',
      () => classifierFile,
      /^Model load failed\.[^]*Details: The detector declares task "classify"/,
    ],
  ])('reports %s as the detector for every photo', async (_name, file, message) => {
    // The empty file does not load as a session, so its message comes from the engine; the
    // classifier is a loadable model that fails as a detector. In both cases the header and the
    // photo line must carry the same reason. The [^]* in the second pattern also matches across
    // line breaks.
    const { ok, header, photos } = await run(['--detector', file(), paths.narra]);
    expect(ok).toBe(false);
    expect(header['error']).toMatch(message);
    expect(photos[0]!['error']).toMatch(message);
  });

  it.each([
    [['--mode', 'svm', 'a.jpg'], '--mode must be yolo or cnn: got "svm"'],
    [['--detector'], '--detector needs a value'],
    [['--fast', 'a.jpg'], 'Unknown option --fast'],
    [[], 'No photo given'],
  ])('refuses arguments %j', (args, message) => {
    // Parsing throws before any file is touched, so a.jpg need not exist.
    expect(() => parseArgs(args)).toThrow(message);
  });
});
