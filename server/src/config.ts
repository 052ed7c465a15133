// Server settings, read once from the environment. Every value is checked here so that a bad
// setting stops the start with a message that names the variable and the value.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  /** The model files served to the app (MODELS_DIR); the built app's demo models by default. */
  modelsDir: string;
  /** Null: codes go to DATA_DIR/outbox instead of being e-mailed. */
  smtp: SmtpConfig | null;
  /** Admin-areas GeoJSON for the reverse geocoder; null = every lookup finds nothing. */
  geocoderAreasFile: string | null;
  /** MBTiles vector-tile archive for the map styles; null = Natural Earth. */
  mapTilesFile: string | null;
  /** Code e-mails one client address may ask for per hour (all e-mails together). */
  otpClientLimit: number;
  /** Pino log level; "silent" in tests. */
  logLevel: string;
  /**
   * The origin clients reach the server at ("https://maps.example.org"), for the addresses in
   * the map styles; null = paths on whatever origin the style was fetched from. Never taken
   * from the request's Host header, which a caching proxy would then serve to others.
   */
  publicOrigin: string | null;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Record<string, string | undefined>): ServerConfig {
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw ? raw : undefined;
  };
  const smtpHost = value('SMTP_HOST');
  const smtpSecure = parseBoolean('SMTP_SECURE', value('SMTP_SECURE') ?? 'false');
  const smtpUser = value('SMTP_USER');
  const smtpPassword = env.SMTP_PASS;
  if (smtpHost && Boolean(smtpUser) !== Boolean(smtpPassword)) {
    throw new ConfigError('SMTP_USER and SMTP_PASS must be set together (or both left unset).');
  }
  const logLevel = value('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${logLevel}".`);
  }
  const areas = value('GEOCODER_AREAS_FILE');
  const mapTiles = value('MAP_TILES_FILE');
  const appDist = resolve(value('APP_DIST') ?? resolve(repoRoot, 'app', 'dist'));
  return {
    port: parsePort('PORT', value('PORT') ?? '8080', true),
    host: value('HOST') ?? '127.0.0.1',
    dataDir: resolve(value('DATA_DIR') ?? './data'),
    appDist,
    modelsDir: resolve(value('MODELS_DIR') ?? resolve(appDist, 'assets', 'models')),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: parsePort('SMTP_PORT', value('SMTP_PORT') ?? (smtpSecure ? '465' : '587'), false),
          secure: smtpSecure,
          ...(smtpUser && smtpPassword ? { user: smtpUser, password: smtpPassword } : {}),
          from: value('SMTP_FROM') ?? `Sylvara <no-reply@${smtpHost}>`,
        }
      : null,
    geocoderAreasFile: areas ? resolve(areas) : null,
    mapTilesFile: mapTiles ? resolve(mapTiles) : null,
    otpClientLimit: parseCount('OTP_CLIENT_LIMIT', value('OTP_CLIENT_LIMIT') ?? '10'),
    publicOrigin: parseOrigin('PUBLIC_ORIGIN', value('PUBLIC_ORIGIN')),
    logLevel,
  };
}

function parseOrigin(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== raw) {
    throw new ConfigError(
      `${name} must be an origin such as https://sylvara.example.org (scheme and host, no path or trailing "/"); got "${raw}".`,
    );
  }
  return raw;
}

function parsePort(name: string, raw: string, allowZero: boolean): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(port >= (allowZero ? 0 : 1) && port <= 65535)) {
    throw new ConfigError(
      `${name} must be a whole number from ${allowZero ? 0 : 1} to 65535; got "${raw}".`,
    );
  }
  return port;
}

function parseCount(name: string, raw: string): number {
  const count = /^\d{1,7}$/.test(raw) ? Number(raw) : 0;
  if (count < 1)
    throw new ConfigError(`${name} must be a whole number of at least 1; got "${raw}".`);
  return count;
}

function parseBoolean(name: string, raw: string): boolean {
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes'].includes(lower)) return true;
  if (['0', 'false', 'no'].includes(lower)) return false;
  throw new ConfigError(`${name} must be true or false; got "${raw}".`);
}
