// Models as deployment data: the server's manifest (GET /models/manifest.json) names the pair an
// office serves; when it differs from the pair in use, both files are fetched in the background,
// checked against their sizes and hashes, and loaded and run once (checkModels) before they
// replace it. The last good pair lives in the documents directory, so it works offline and
// after a restart; a pair that fails any step never replaces the one in use. Screens read the
// models through `assets()`, which gives the installed pair, else the app's built-in one.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  modelSetVersion,
  type ManifestEntry,
  type ModelManifest,
} from '@sylvara/protocol/model_manifest';
import type { Assets } from '../platform/assets/assets';
import type { Documents } from '../platform/documents/documents';
import type { HttpClient } from '../platform/http/http';
import type { AppLifecycle } from '../platform/lifecycle/lifecycle';
import { classifierAssetPath, detectorAssetPath } from '../recognition/inference_sessions';
import { ValueNotifier } from '../util/value_notifier';
import { errorText } from '../util/error_text';

/** The pair on the phone, as written in "models/installed.json". */
interface InstalledModels {
  readonly format: 1;
  readonly version: string;
  readonly detector: { readonly sha256: string; readonly size: number };
  readonly classifier: { readonly sha256: string; readonly size: number } | null;
  readonly installedAt: number;
}

export interface ModelsState {
  /** Version of the pair in use; null until known (the built-in pair's is computed on start). */
  readonly version: string | null;
  readonly source: 'built-in' | 'downloaded';
  /** When the downloaded pair was installed (ms since the epoch). */
  readonly installedAt: number | null;
  /** Why the newest offered pair was not taken; null when nothing was refused. */
  readonly refused: string | null;
}

export type UpdateResult = 'current' | 'installed' | 'refused' | 'unreachable';

export interface ModelUpdateDeps {
  readonly http: HttpClient;
  readonly documents: Documents;
  /** The app's own assets (the built-in pair). */
  readonly assets: Assets;
  /** Where the manifest and the files are served ("https://host/models/"). */
  readonly baseUrl: string;
  /** Rejects, with the reason, when the app could not use the pair. */
  readonly check: (detector: Uint8Array, classifier: Uint8Array | null) => Promise<unknown>;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

const folder = 'models';
const installedPath = `${folder}/installed.json`;
/** The last version refused, so that a restart does not fetch and try it again. */
const refusedPath = `${folder}/refused.json`;
const manifestTimeoutMs = 8_000;
const fileTimeoutMs = 60_000;

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

const isHash = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const fileOf = (sha: string) => `${folder}/${sha}.onnx`;

/** The manifest's checked form; throws with what is wrong. */
export function parseManifest(body: Uint8Array): ModelManifest {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new Error('The model manifest is not JSON');
  }
  const m = json as { version?: unknown; models?: unknown };
  if (typeof m.version !== 'string' || !Array.isArray(m.models))
    throw new Error('The model manifest has no version or no models list');
  const models = (m.models as unknown[]).map((e) => {
    const entry = e as Partial<Record<keyof ManifestEntry, unknown>>;
    if (
      (entry.role !== 'detector' && entry.role !== 'classifier') ||
      typeof entry.file !== 'string' ||
      !/^[\w.-]+\.onnx$/.test(entry.file) ||
      typeof entry.size !== 'number' ||
      !(entry.size > 0) ||
      !isHash(entry.sha256)
    )
      throw new Error(`A model manifest entry is not usable: ${JSON.stringify(e)}`);
    return entry as ManifestEntry;
  });
  if (models.filter((e) => e.role === 'detector').length !== 1)
    throw new Error('The model manifest must list exactly one detector');
  return { version: m.version, models };
}

function parseInstalled(text: string | null): InstalledModels | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<InstalledModels>;
    if (v.format !== 1 || typeof v.version !== 'string' || !isHash(v.detector?.sha256)) return null;
    if (v.classifier !== null && !isHash(v.classifier?.sha256)) return null;
    return v as InstalledModels;
  } catch {
    return null;
  }
}

export class ModelUpdateService {
  readonly state = new ValueNotifier<ModelsState>({
    version: null,
    source: 'built-in',
    installedAt: null,
    refused: null,
  });
  private checking: Promise<UpdateResult> | null = null;
  private checkAgain: Promise<UpdateResult> | null = null;
  /** A version already refused is not fetched again until the server offers another. */
  private refusedVersion: string | null = null;
  private builtInVersion: Promise<string> | null = null;

  constructor(private readonly deps: ModelUpdateDeps) {}

  /**
   * Reads which pair is in use, checks the server now and whenever the app resumes or the
   * network returns (`onOnline` gives the link changes). Returns the unsubscribe.
   */
  start(lifecycle: AppLifecycle, onOnline: (listener: () => void) => () => void): () => void {
    const check = () => {
      this.checkForUpdate().catch((error: unknown) =>
        this.deps.log(`Model update check failed: ${String(error)}`),
      );
    };
    void this.refreshState().then(check, check);
    const offResume = lifecycle.onResumed(check);
    const offOnline = onOnline(check);
    return () => {
      offResume();
      offOnline();
    };
  }

  /** Assets whose model paths give the installed pair, and the built-in one without it. */
  assets(): Assets {
    return {
      read: async (path) => {
        const role =
          path === detectorAssetPath
            ? 'detector'
            : path === classifierAssetPath
              ? 'classifier'
              : null;
        if (!role) return this.deps.assets.read(path);
        const installed = await this.installed();
        if (!installed) return this.deps.assets.read(path);
        const entry = installed[role];
        if (!entry) throw new Error(`The installed model set ${installed.version} has no ${role}`);
        const bytes = await this.deps.documents.read(fileOf(entry.sha256));
        if (!bytes || bytes.length !== entry.size)
          throw new Error(
            `The installed ${role} of model set ${installed.version} is missing or cut short`,
          );
        return bytes;
      },
    };
  }

  /** One check at a time; a second call while one runs gets the same answer. */
  checkForUpdate(): Promise<UpdateResult> {
    if (this.checking) {
      // The running check may have read the manifest before what made this one ask (a new
      // pair dropped in, the network back): one more check follows it, however many ask.
      this.checkAgain ??= this.checking
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          this.checkAgain = null;
          return this.checkForUpdate();
        });
      return this.checkAgain;
    }
    this.checking = this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<UpdateResult> {
    let manifest: ModelManifest;
    try {
      const res = await this.deps.http.send({
        method: 'GET',
        url: `${this.deps.baseUrl}manifest.json`,
        timeoutMs: manifestTimeoutMs,
      });
      if (res.status !== 200) {
        this.deps.log(`Model manifest not available: HTTP ${res.status}`);
        return 'unreachable';
      }
      manifest = parseManifest(res.body);
    } catch (error) {
      this.deps.log(`Model manifest not read: ${String(error)}`);
      return 'unreachable';
    }
    const inUse = await this.refreshState();
    if (manifest.version === inUse) return 'current';
    this.refusedVersion ??= await this.readRefused();
    if (manifest.version === this.refusedVersion) return 'refused';
    let files: { detector: Uint8Array; classifier: Uint8Array | null };
    try {
      files = await this.download(manifest);
    } catch (error) {
      // A network fault is not the pair's fault: it is tried again at the next check.
      this.deps.log(`Model set ${manifest.version} not downloaded: ${String(error)}`);
      return 'unreachable';
    }
    try {
      await this.deps.check(files.detector, files.classifier);
    } catch (error) {
      const reason = errorText(error);
      this.refusedVersion = manifest.version;
      this.deps.log(`Model set ${manifest.version} refused, keeping ${inUse}: ${reason}`);
      await this.deps.documents
        .write(refusedPath, JSON.stringify({ version: manifest.version, reason }))
        .catch((e: unknown) => this.deps.log(`Refused model set not noted: ${String(e)}`));
      this.state.value = { ...this.state.value, refused: `${manifest.version}: ${reason}` };
      return 'refused';
    }
    await this.install(manifest.version, files);
    await this.refreshState();
    this.deps.log(`Model set ${manifest.version} installed (was ${inUse})`);
    return 'installed';
  }

  private async download(
    manifest: ModelManifest,
  ): Promise<{ detector: Uint8Array; classifier: Uint8Array | null }> {
    const fetchOne = async (entry: ManifestEntry | undefined): Promise<Uint8Array | null> => {
      if (!entry) return null;
      const res = await this.deps.http.send({
        method: 'GET',
        url: `${this.deps.baseUrl}${entry.file}?v=${entry.sha256.slice(0, 16)}`,
        timeoutMs: fileTimeoutMs,
      });
      if (res.status !== 200) throw new Error(`${entry.file}: HTTP ${res.status}`);
      if (res.body.length !== entry.size || sha256Hex(res.body) !== entry.sha256)
        throw new Error(
          `${entry.file}: ${res.body.length} bytes that do not match the manifest (${entry.size} bytes, sha256 ${entry.sha256.slice(0, 12)}…); the file changed while it was fetched`,
        );
      return res.body;
    };
    const detector = await fetchOne(manifest.models.find((e) => e.role === 'detector'));
    const classifier = await fetchOne(manifest.models.find((e) => e.role === 'classifier'));
    return { detector: detector!, classifier };
  }

  private async install(
    version: string,
    files: { detector: Uint8Array; classifier: Uint8Array | null },
  ): Promise<void> {
    const { documents } = this.deps;
    const entry = (bytes: Uint8Array) => ({ sha256: sha256Hex(bytes), size: bytes.length });
    const record: InstalledModels = {
      format: 1,
      version,
      detector: entry(files.detector),
      classifier: files.classifier && entry(files.classifier),
      installedAt: this.deps.now(),
    };
    await documents.exclusive('models', async () => {
      // The files first, then the record that points at them: a cut in between keeps the old pair.
      await documents.write(fileOf(record.detector.sha256), files.detector);
      if (files.classifier && record.classifier)
        await documents.write(fileOf(record.classifier.sha256), files.classifier);
      await documents.write(installedPath, JSON.stringify(record));
      const keep = new Set(
        [record.detector.sha256, record.classifier?.sha256].map((s) => `${s}.onnx`),
      );
      for (const name of await documents.list(folder))
        if (name.endsWith('.onnx') && !keep.has(name)) await documents.delete(`${folder}/${name}`);
    });
  }

  private async readRefused(): Promise<string | null> {
    try {
      const v = JSON.parse((await this.deps.documents.readText(refusedPath)) ?? 'null') as {
        version?: unknown;
      } | null;
      return typeof v?.version === 'string' ? v.version : null;
    } catch {
      return null;
    }
  }

  private async installed(): Promise<InstalledModels | null> {
    try {
      return parseInstalled(await this.deps.documents.readText(installedPath));
    } catch (error) {
      this.deps.log(`Installed models not readable, using the built-in ones: ${String(error)}`);
      return null;
    }
  }

  /** Updates `state` from the phone and returns the version in use. */
  private async refreshState(): Promise<string> {
    const installed = await this.installed();
    const version = installed ? installed.version : await this.builtIn();
    this.state.value = {
      ...this.state.value,
      version,
      source: installed ? 'downloaded' : 'built-in',
      installedAt: installed?.installedAt ?? null,
    };
    return version;
  }

  private builtIn(): Promise<string> {
    this.builtInVersion ??= (async () => {
      const { assets } = this.deps;
      const detector = sha256Hex(await assets.read(detectorAssetPath));
      const classifier = await assets.read(classifierAssetPath).then(sha256Hex, () => null);
      return modelSetVersion(detector, classifier);
    })();
    // A failed read is tried again next time.
    this.builtInVersion.catch(() => (this.builtInVersion = null));
    return this.builtInVersion;
  }
}
