// The model update service against an in-memory server, with the real pair check on the real
// Node runtime: only a pair that downloads whole and loads replaces the one in use.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeFsAssets } from '../platform/assets/node_fs_assets_adapter';
import { MemoryDocuments } from '../platform/documents/memory_documents_fake';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http';
import { FakeAppLifecycle } from '../platform/lifecycle/memory_lifecycle_fake';
import { NodeOnnxRuntime } from '../platform/onnx/node_onnx_adapter';
import { FixedProcessors } from '../platform/worker/in_thread_worker_fake';
import { classifierAssetPath, detectorAssetPath } from '../recognition/inference_sessions';
import { checkModels } from '../recognition/model_check';
import { modelSetVersion } from '@sylvara/protocol/model_manifest';
import { ModelUpdateService, sha256Hex } from './model_update_service';

const publicDir = new URL('../../public', import.meta.url).pathname;
const read = (path: string) => new Uint8Array(readFileSync(`${publicDir}/${path}`));
/**
 * The same bytes are the app's built-in pair and the server's default offer, so a fresh setup
 * starts with nothing to update.
 */
const demoDetector = read(detectorAssetPath);
const demoClassifier = read(classifierAssetPath);
const notADetector = new Uint8Array(
  readFileSync(new URL('../platform/onnx/test_support/add_one.onnx', import.meta.url)),
);

/** The server's two routes, answering from the files it is given. */
class ModelServer implements HttpClient {
  /**
   * Tests publish a new pair by assigning this field: the manifest's sizes, hashes and version are
   * computed from it on each request, so they match the listed files.
   */
  files: { detector: Uint8Array; classifier: Uint8Array | null } = {
    detector: demoDetector,
    classifier: demoClassifier,
  };
  /** Bytes served for a file instead of the listed ones (a file swapped mid-download). */
  servedInstead: Uint8Array | null = null;
  online = true;
  readonly requests: string[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    // Recorded before the offline test, so failed attempts count as requests too. The pathname
    // leaves out the ?v= query that the service adds to file downloads.
    this.requests.push(path);
    if (!this.online) return Promise.reject(new Error('offline'));
    const entry = (role: string, file: string, bytes: Uint8Array) => ({
      role,
      file,
      size: bytes.length,
      sha256: sha256Hex(bytes),
    });
    const { detector, classifier } = this.files;
    const ok = (body: Uint8Array) => Promise.resolve({ status: 200, headers: {}, body });
    if (path === '/models/manifest.json') {
      const models = [entry('detector', 'anahaw.onnx', detector)];
      if (classifier) models.push(entry('classifier', 'flora_cnn.onnx', classifier));
      const version = modelSetVersion(sha256Hex(detector), classifier && sha256Hex(classifier));
      return ok(new TextEncoder().encode(JSON.stringify({ version, models })));
    }
    // Only the body is swapped; the manifest still describes the listed detector, which is what
    // makes the size and hash comparison fail.
    if (path === '/models/anahaw.onnx') return ok(this.servedInstead ?? detector);
    if (path === '/models/flora_cnn.onnx' && classifier) return ok(classifier);
    return Promise.resolve({ status: 404, headers: {}, body: new Uint8Array() });
  }
}

/**
 * Passing in the documents of an earlier setup plays a restart: the new service has no memory of
 * its own and knows only what was written there.
 */
function setUp(documents = new MemoryDocuments(), server = new ModelServer()) {
  const runtime = new NodeOnnxRuntime();
  const logs: string[] = [];
  const service = new ModelUpdateService({
    http: server,
    documents,
    assets: new NodeFsAssets(publicDir),
    baseUrl: 'http://field.test/models/',
    check: (d, c) => checkModels(runtime, new FixedProcessors(2), d, c),
    // A fixed clock lets the test compare installedAt exactly.
    now: () => Date.parse('2027-01-02T08:00:00Z'),
    log: (line) => logs.push(line),
  });
  return { service, server, documents, logs };
}

const builtInVersion = modelSetVersion(sha256Hex(demoDetector), sha256Hex(demoClassifier));
const downloads = (s: ModelServer) => s.requests.filter((p) => p.endsWith('.onnx')).length;

describe('ModelUpdateService', () => {
  it('keeps the built-in pair while the server offers the same', async () => {
    const { service, server } = setUp();
    expect(await service.checkForUpdate()).toBe('current');
    expect(service.state.value).toMatchObject({ version: builtInVersion, source: 'built-in' });
    // Equal versions end the check after the manifest, before any model file is requested.
    expect(downloads(server)).toBe(0);
  });

  it('installs a new pair that loads, serves it to the screens, and keeps it across a restart offline', async () => {
    const { service, server, documents } = setUp();
    // The detector stays the same, but leaving out the classifier changes the set's version, and
    // that alone makes this a new pair.
    server.files = { detector: demoDetector, classifier: null };
    expect(await service.checkForUpdate()).toBe('installed');
    const version = modelSetVersion(sha256Hex(demoDetector), null);
    expect(service.state.value).toMatchObject({
      version,
      source: 'downloaded',
      installedAt: Date.parse('2027-01-02T08:00:00Z'),
      refused: null,
    });
    const assets = service.assets();
    expect(await assets.read(detectorAssetPath)).toEqual(demoDetector);
    // A detector-only set must not be completed with the built-in classifier, so reading that path
    // fails instead of falling back.
    await expect(assets.read(classifierAssetPath)).rejects.toThrow('has no classifier');
    // Files are named by their hash, so the record and one model are all that a detector-only
    // install leaves in the folder.
    expect(await documents.list('models')).toEqual([
      `${sha256Hex(demoDetector)}.onnx`,
      'installed.json',
    ]);

    const restarted = setUp(documents);
    // With the server unreachable, the state can come only from the installed record, which start
    // reads before its first check.
    restarted.server.online = false;
    const lifecycle = new FakeAppLifecycle();
    restarted.service.start(lifecycle, () => () => undefined);
    // No waiting is needed here, because assets() reads the installed record itself on every model
    // read; the state is filled in separately, hence the poll below.
    await expect(restarted.service.assets().read(detectorAssetPath)).resolves.toEqual(demoDetector);
    await expect.poll(() => restarted.service.state.value.version).toBe(version);
    expect(restarted.service.state.value.source).toBe('downloaded');
  });

  it.each([
    [
      'a detector that does not run on a picture',
      { detector: notADetector, classifier: demoClassifier },
      'Detector:',
    ],
    [
      'a corrupted detector',
      { detector: demoDetector.slice(0, 1000), classifier: demoClassifier },
      'Detector:',
    ],
    [
      'a classifier that is a detector',
      { detector: demoDetector, classifier: demoDetector },
      'Classifier:',
    ],
  ])('refuses %s, keeps the pair in use and does not fetch it again', async (_, files, reason) => {
    const { service, server, documents } = setUp();
    // A downloaded pair is installed first, so the test shows that a refusal keeps that one rather
    // than dropping back to the built-in pair.
    server.files = { detector: demoDetector, classifier: null };
    expect(await service.checkForUpdate()).toBe('installed');
    const inUse = service.state.value.version;
    // The manifest is computed from these bytes, so they pass the size and hash comparison and are
    // turned down only by the model check.
    server.files = files;
    expect(await service.checkForUpdate()).toBe('refused');
    expect(service.state.value.version).toBe(inUse);
    expect(service.state.value.refused).toContain(reason);
    expect(await service.assets().read(detectorAssetPath)).toEqual(demoDetector);
    const fetched = downloads(server);
    // This repeat is stopped by the refused version held in memory; the new service below has to
    // find it in refused.json.
    expect(await service.checkForUpdate()).toBe('refused');
    // Nor after a restart.
    expect(await setUp(documents, server).service.checkForUpdate()).toBe('refused');
    // The first install fetched one file and the refused pair two, so the count stays at 3 through
    // both later checks. The restarted service shares this server, so its requests would show
    // here.
    expect(downloads(server)).toBe(fetched);
  });

  it('drops a download that does not match the manifest, and tries again next time', async () => {
    const { service, server } = setUp();
    server.files = { detector: demoDetector, classifier: null };
    server.servedInstead = demoClassifier;
    // A mismatch counts as a failed transfer, not as a refusal: no refused version is stored, so
    // the same manifest version can be fetched again below.
    expect(await service.checkForUpdate()).toBe('unreachable');
    expect(service.state.value).toMatchObject({
      version: builtInVersion,
      source: 'built-in',
      refused: null,
    });
    server.servedInstead = null;
    expect(await service.checkForUpdate()).toBe('installed');
  });

  it('a check asked for while one runs is run again after it, once', async () => {
    const { service, server } = setUp();
    const first = service.checkForUpdate();
    // The server changes after the running check has read its manifest.
    await expect.poll(() => server.requests.length).toBe(1);
    server.files = { detector: demoDetector, classifier: null };
    const [second, third] = [service.checkForUpdate(), service.checkForUpdate()];
    // Identity matters here: calls made during a running check share a single queued promise, so
    // any number of them adds one follow-up check.
    expect(second).toBe(third);
    expect(await first).toBe('current');
    expect(await second).toBe('installed');
    // Three calls lead to two manifest reads: one by the first check and one by the follow-up that
    // the other two share.
    expect(server.requests.filter((p) => p.endsWith('manifest.json'))).toHaveLength(2);
  });

  it('checks when the network comes back and when the app resumes', async () => {
    const { service, server } = setUp();
    const lifecycle = new FakeAppLifecycle();
    let online: (() => void) | null = null;
    service.start(lifecycle, (listener) => {
      online = listener;
      return () => (online = null);
    });
    // Waits until the check made by start has asked for the manifest, so the pair published next
    // can be found only through the online listener.
    await expect.poll(() => server.requests.length).toBe(1);
    server.files = { detector: demoDetector, classifier: null };
    online!();
    await expect.poll(() => service.state.value.source).toBe('downloaded');
    // The service compares the offer with the pair in use, so after a detector-only install the
    // original pair is an update like any other and is downloaded.
    server.files = { detector: demoDetector, classifier: demoClassifier };
    lifecycle.background();
    lifecycle.foreground();
    await expect.poll(() => service.state.value.version).toBe(builtInVersion);
  });
});
