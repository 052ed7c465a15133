/*
 * Runs the model routes over HTTP against a real temporary folder that starts empty. The tests
 * share one server and one folder and depend on their order: the first needs the folder without a
 * detector, the second writes the files and then replaces one while the server keeps running.
 * Expected sizes and hashes are computed from the same buffers that are written, so none are fixed
 * in the text.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_helpers.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('model routes', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sylvara-models-'));
    server = await startTestServer({ env: { MODELS_DIR: dir } });
  });
  // The server is closed before its folder is deleted, so no request can still be reading from it.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const manifest = async () => {
    const res = await fetch(`${server.url}/models/manifest.json`);
    return {
      status: res.status,
      cache: res.headers.get('cache-control'),
      body: (await res.json()) as Record<string, unknown>,
    };
  };

  it('answers 404 with the expected path while the folder has no detector', async () => {
    const { status, body } = await manifest();
    expect(status).toBe(404);
    expect(JSON.stringify(body)).toContain(join(dir, 'anahaw.onnx'));
  });

  it('lists the files with sizes and hashes, and sees a swapped file at once', async () => {
    const detector = Buffer.from('detector one');
    writeFileSync(join(dir, 'anahaw.onnx'), detector);
    const first = await manifest();
    expect(first.status).toBe(200);
    expect(first.cache).toBe('no-store');
    // With no classifier, the second half of the version is the word `none`; toEqual also rules
    // out a second model entry.
    expect(first.body).toEqual({
      version: `${sha(detector).slice(0, 8)}-none`,
      models: [
        { role: 'detector', file: 'anahaw.onnx', size: detector.length, sha256: sha(detector) },
      ],
    });

    const classifier = Buffer.from('classifier');
    // The new content is 20 bytes against 12, so the remembered hash is dropped for its size even
    // if both writes carry the same file time.
    const detector2 = Buffer.from('detector two, longer');
    writeFileSync(join(dir, 'flora_cnn.onnx'), classifier);
    writeFileSync(join(dir, 'anahaw.onnx'), detector2);
    const second = await manifest();
    expect(second.body['version']).toBe(
      `${sha(detector2).slice(0, 8)}-${sha(classifier).slice(0, 8)}`,
    );
    expect(second.body['models']).toEqual([
      { role: 'detector', file: 'anahaw.onnx', size: detector2.length, sha256: sha(detector2) },
      {
        role: 'classifier',
        file: 'flora_cnn.onnx',
        size: classifier.length,
        sha256: sha(classifier),
      },
    ]);

    // Compares the served bytes with the second detector, so the file route must follow the swap
    // just as the manifest does.
    const file = await fetch(`${server.url}/models/anahaw.onnx`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(detector2)).toBe(true);
  });

  // The encoded slash keeps the second name within one path segment, so it can reach the file
  // route as a parameter and must be turned down there by name.
  it.each(['manifest.txt', '..%2Fserver.ts', 'other.onnx'])(
    'serves no other file: %s',
    async (name) => {
      const res = await fetch(`${server.url}/models/${name}`);
      expect(res.status).toBe(404);
    },
  );
});
