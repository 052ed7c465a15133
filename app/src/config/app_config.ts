// Build-time settings (Vite's VITE_* values) and image URL resolution. main.tsx hands in
// import.meta.env and the page origin, so this module reads no browser global and runs in Node.

export type BackendKind = 'local' | 'firebase';

/** The Firebase web app config, as the console gives it. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

export interface AppSettings {
  readonly mapboxAccessToken: string;
  /** App server API base, e.g. "https://example.org/api" (no trailing slash). */
  readonly uploadApiBase: string;
  readonly backend: BackendKind;
  /** Set when `backend` is "firebase". */
  readonly firebase: FirebaseWebConfig | null;
  /** Origin of the realtime database, e.g. "https://db.example.org": the reachability probe's target. */
  readonly databaseOrigin: string;
  /** Base URL under which "/geocoding/v5/mapbox.places/..." is served. */
  readonly geocodingApiBase: string;
  /** Who made the app, as the settings' "Developers" page names them. */
  readonly developers: DevelopersInfo;
}

export interface DevelopersInfo {
  readonly team: string;
  /** The full name of the organisation the app is made for. */
  readonly partner: string;
  /** A contact e-mail address. */
  readonly contact: string;
}

/** What a deployment that names nobody shows. */
export const DEFAULT_DEVELOPERS: DevelopersInfo = {
  team: 'Sylvara Project Team',
  partner: 'Community Environment and Natural Resources Office',
  contact: 'sylvara-team@example.org',
};

/** What Vite's import.meta.env looks like to us: strings (and Vite's own booleans). */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export class AppConfigError extends Error {
  override name = 'AppConfigError';
}

export const MAPBOX_API_BASE = 'https://api.mapbox.com';

const FIREBASE_KEYS: ReadonlyArray<[keyof FirebaseWebConfig, string, boolean]> = [
  ['apiKey', 'VITE_FIREBASE_API_KEY', true],
  ['authDomain', 'VITE_FIREBASE_AUTH_DOMAIN', false],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID', true],
  ['databaseURL', 'VITE_FIREBASE_DATABASE_URL', true],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET', false],
  ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID', false],
  ['appId', 'VITE_FIREBASE_APP_ID', true],
];

function text(env: BuildEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** "host", "host:port" or a full URL, to an origin; https unless a scheme is given. */
function originOf(value: string, setting: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`;
  try {
    return new URL(withScheme).origin;
  } catch {
    throw new AppConfigError(`${setting} must be a host name or URL; got "${value}".`);
  }
}

function checkHttpUrl(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppConfigError(`${setting} must be an absolute http(s) URL; got "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AppConfigError(`${setting} must be an http(s) URL; got "${value}".`);
  }
  return withoutTrailingSlash(value);
}

/** Reads the settings from the build env; `origin` is the page's own (location.origin). */
export function readAppSettings(env: BuildEnv, origin: string): AppSettings {
  const pageOrigin = originOf(origin, 'The page origin');
  const backendText = text(env, 'VITE_BACKEND') || 'local';
  if (backendText !== 'local' && backendText !== 'firebase') {
    throw new AppConfigError(`VITE_BACKEND must be "local" or "firebase"; got "${backendText}".`);
  }
  const backend: BackendKind = backendText;

  let firebase: FirebaseWebConfig | null = null;
  if (backend === 'firebase') {
    const missing = FIREBASE_KEYS.filter(([, name, required]) => required && !text(env, name));
    if (missing.length > 0) {
      throw new AppConfigError(
        `VITE_BACKEND is "firebase" but ${missing.map(([, name]) => name).join(', ')} ${
          missing.length === 1 ? 'is' : 'are'
        } not set.`,
      );
    }
    const values = Object.fromEntries(FIREBASE_KEYS.map(([key, name]) => [key, text(env, name)]));
    firebase = values as unknown as FirebaseWebConfig;
  }

  const uploadSetting = text(env, 'VITE_UPLOAD_API_BASE');
  // "YOUR-DOMAIN" is kept as is: the upload service reports it as not configured.
  const uploadApiBase =
    uploadSetting === ''
      ? `${pageOrigin}/api`
      : uploadSetting.includes('YOUR-DOMAIN')
        ? uploadSetting
        : checkHttpUrl(uploadSetting, 'VITE_UPLOAD_API_BASE');

  const hostSetting = text(env, 'VITE_DATABASE_HOST');
  const databaseOrigin =
    hostSetting !== ''
      ? originOf(hostSetting, 'VITE_DATABASE_HOST')
      : firebase
        ? originOf(firebase.databaseURL, 'VITE_FIREBASE_DATABASE_URL')
        : pageOrigin;

  const mapboxAccessToken = text(env, 'VITE_MAPBOX_ACCESS_TOKEN');
  const geocodingSetting = text(env, 'VITE_GEOCODING_API_BASE');
  const geocodingApiBase =
    geocodingSetting !== ''
      ? checkHttpUrl(geocodingSetting, 'VITE_GEOCODING_API_BASE')
      : mapboxAccessToken !== ''
        ? MAPBOX_API_BASE
        : pageOrigin;

  return {
    mapboxAccessToken,
    uploadApiBase,
    backend,
    firebase,
    databaseOrigin,
    geocodingApiBase,
    developers: readDevelopers(env),
  };
}

// One "@" with something on both sides and no white space: enough to catch a name typed
// into the wrong setting, without pretending to validate mail addresses.
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function readDevelopers(env: BuildEnv): DevelopersInfo {
  const contact = text(env, 'VITE_DEVELOPERS_CONTACT') || DEFAULT_DEVELOPERS.contact;
  if (!EMAIL.test(contact)) {
    throw new AppConfigError(
      `VITE_DEVELOPERS_CONTACT must be an e-mail address; got "${contact}".`,
    );
  }
  return {
    team: text(env, 'VITE_DEVELOPERS_TEAM') || DEFAULT_DEVELOPERS.team,
    partner: text(env, 'VITE_DEVELOPERS_PARTNER') || DEFAULT_DEVELOPERS.partner,
    contact,
  };
}

/** The app server's root: the API base without its "/api". */
export function appServerRoot(uploadApiBase: string): string {
  return uploadApiBase.endsWith('/api') ? uploadApiBase.slice(0, -4) : uploadApiBase;
}

/** Resolves a stored photo reference against an API base (see AppConfig.resolveImageUrl). */
export function resolveImageUrlAgainst(uploadApiBase: string, reference?: string | null): string {
  const trimmed = (reference ?? '').trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  return `${appServerRoot(uploadApiBase)}/${trimmed}`;
}

/**
 * The app's settings. main.tsx reads them once and hands them to the composition root, which
 * gives them to the services and, through the app scope, to the screens.
 */
export class AppConfig {
  constructor(readonly settings: AppSettings) {}

  static fromEnv(env: BuildEnv, origin: string): AppConfig {
    return new AppConfig(readAppSettings(env, origin));
  }

  get uploadApiBase(): string {
    return this.settings.uploadApiBase;
  }

  resolveImageUrl(reference?: string | null): string {
    return resolveImageUrlAgainst(this.settings.uploadApiBase, reference);
  }
}

/** The contract's name for reading the settings at start-up. */
export function createAppConfig(env: BuildEnv, origin: string): AppConfig {
  return AppConfig.fromEnv(env, origin);
}
