// Composition of the server: one data directory, one SQLite handle, one Fastify instance with
// every module registered on it.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { join } from 'node:path';
import {
  Accounts,
  DEFAULT_HASHING,
  type HashingLimits,
  SIGN_IN_FAILURES_PER_CLIENT,
} from './accounts/accounts.js';
import type { PasswordHasher } from './accounts/passwords.js';
import { registerAccountRoutes } from './accounts/routes.js';
import { OtpCodes } from './otp/otp_codes.js';
import { registerOtpRoutes } from './otp/otp_routes.js';
import { OtpService } from './otp/otp_service.js';
import { registerUploadRoutes } from './uploads/upload_routes.js';
import { openDatabase, prepareDataDir } from './data_dir.js';
import { AdminAreas } from './geocoder/admin_areas.js';
import { PsgcAreas } from './geocoder/psgc_areas.js';
import { registerGeocoderRoutes } from './geocoder/routes.js';
import { AdminTiles } from './maps/admin_tiles.js';
import { NaturalEarthTiles } from './maps/natural_earth_tiles.js';
import { registerMapRoutes, type MapRoutes } from './maps/routes.js';
import { isPmTiles, PmTilesSource } from './maps/pmtiles_archive.js';
import { ModelFolder } from './models/model_folder.js';
import { registerModelRoutes } from './models/routes.js';
import { MbTilesSource, TileArchiveError } from './maps/tile_archive.js';
import type { TileCacheLimits } from './maps/tile_cache.js';
import type { TileSource } from './maps/tile_source.js';
import { registerRealtime } from './realtime/index.js';
import { reopenReviewForPhoto } from './realtime/review_reopen.js';
import type { RealtimeLimits } from './realtime/realtime_limits.js';
import { ReviewLog } from './review/review_log.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.js';
import {
  connectionsAllowedByFileLimit,
  guardConnections,
  type ConnectionLimits,
} from './http/connection_guard.js';
import { registerErrorHandler } from './http/errors.js';
import { registerStaticHosting } from './http/static_hosting.js';
import { StartupError } from './startup_error.js';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** What tests may replace; production uses the defaults. */
export interface ServerDeps {
  /** Milliseconds since 1970; drives token lifetimes, code expiry and rate limits. */
  now?: () => number;
  /** Replaces SMTP / the outbox. */
  mailer?: Mailer;
  /** Replaces argon2 (tests count the work done). */
  passwordHasher?: PasswordHasher;
  /** Tighter limits for tests; production uses DEFAULT_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** Bounds of the map tile cache. */
  tileCache?: TileCacheLimits;
  /** Limits of the realtime endpoint (connections, listens, sign-in grace period). */
  realtime?: Partial<RealtimeLimits>;
}

export interface ServerLimits extends ConnectionLimits {
  /** A whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** How often Node looks for requests past the two limits above. */
  timeoutCheckMs: number;
  /** Photo uploads one client address may have running at once. */
  uploadsPerClient: number;
  hashing: HashingLimits;
  /** Failed (or still running) sign-ins per client address in 15 minutes. */
  signInFailuresPerClient: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  // The app writes a photo with no time limit of its own. Slow bodies are cut by the minimum
  // rate below; this only ends one that keeps just above it: 30 minutes carry the largest
  // photo (10 MB) at 5.8 kB/s and the app's usual few hundred kB at well under 500 B/s.
  requestTimeoutMs: 30 * 60_000,
  headersTimeoutMs: 30_000,
  timeoutCheckMs: 5_000,
  // The app uploads one photo at a time per phone; a few phones may share an address.
  uploadsPerClient: 4,
  hashing: DEFAULT_HASHING,
  signInFailuresPerClient: SIGN_IN_FAILURES_PER_CLIENT,
  // A field office's forty phones behind one address, six connections each as browsers open
  // per site (and as many again as WebSockets, which count apart).
  httpConnectionsPerAddress: 256,
  connectionsInAll: connectionsAllowedByFileLimit(),
  // As Apache's mod_reqtimeout (body=20,MinRate=500): 500 B/s is 4 kbit/s, a fraction of what
  // a phone on slow 2G sends (GPRS uplinks manage 10–40 kbit/s), so a real photo passes and a
  // trickle a byte at a time is cut within about 20 s.
  bodyGraceMs: 20_000,
  minBodyBytesPerSecond: 500,
  bodyCheckMs: 5_000,
};

const JSON_BODY_LIMIT = 64 * 1024;

/**
 * What the app's pages may load and run. Scripts only from here, WebAssembly compiled by ONNX
 * Runtime ('wasm-unsafe-eval', no eval otherwise); workers from here and blob: (MapLibre's and
 * ONNX Runtime's threads); inline styles, which Ionic and MapLibre set; images from data: and
 * blob: (map sprites, photos before upload); connections to any HTTPS / WSS origin (the
 * database, upload server, geocoder, map provider and Firebase a build may name) and to servers
 * on this machine during development. No framing by other sites.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob: https://accounts.google.com",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline' https://accounts.google.com",
  "img-src 'self' data: blob: https://api.mapbox.com https://*.googleusercontent.com",
  "font-src 'self' data:",
  // The database, upload server and geocoder a build names may each be on another origin.
  "connect-src 'self' data: blob: https: wss: http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
  "frame-src 'self' https://accounts.google.com",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const CLOSE_GRACE_MS = 10_000;

export async function startServer(
  config: ServerConfig,
  deps: ServerDeps = {},
): Promise<RunningServer> {
  const now = deps.now ?? Date.now;
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  // Checked before anything is opened, so that a bad file stops the start cleanly.
  const psgc = new PsgcAreas();
  const areas = config.geocoderAreasFile ? AdminAreas.load(config.geocoderAreasFile) : psgc;
  const archive = config.mapTilesFile ? await openTileArchive(config.mapTilesFile) : null;
  prepareDataDir(config.dataDir);
  const db = openDatabase(config.dataDir);
  const mailer =
    deps.mailer ??
    (config.smtp
      ? new SmtpMailer(config.smtp)
      : new OutboxMailer(join(config.dataDir, 'outbox'), now));
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: 'idle',
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.timeoutCheckMs,
    },
  });
  let maps: MapRoutes | null = null;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    // Requests still running after the grace period are cut, so that a stop cannot hang.
    const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
    mailer.close();
    db.close();
    if (maps) maps.close();
    else archive?.close();
  };

  try {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Content-Type-Options', 'nosniff');
    });
    guardConnections(app, limits);
    registerErrorHandler(app);
    app.get('/healthz', () => ({ ok: true }));

    const accounts = await Accounts.open({
      db,
      dataDir: config.dataDir,
      now,
      hashing: limits.hashing,
      failuresPerClient: limits.signInFailuresPerClient,
      hasher: deps.passwordHasher,
    });
    registerAccountRoutes(app, accounts);
    registerOtpRoutes(
      app,
      new OtpService({
        accounts,
        codes: new OtpCodes(db, now),
        mailer,
        now,
        sendsPerClient: config.otpClientLimit,
      }),
    );
    const reviewLog = new ReviewLog(db);
    const records = registerRealtime(app, {
      db,
      verifyIdToken: (token) => accounts.verifyIdToken(token),
      onReview: (review) => reviewLog.append(review),
      now,
      ...(deps.realtime ? { limits: deps.realtime } : {}),
    });
    await registerUploadRoutes(app, {
      accounts,
      dataDir: config.dataDir,
      uploadsPerClient: limits.uploadsPerClient,
      onPhotoStored: (uid, photoName) => reopenReviewForPhoto(records, uid, photoName),
    });
    registerGeocoderRoutes(app, areas);
    registerModelRoutes(app, new ModelFolder(config.modelsDir));
    maps = registerMapRoutes(app, {
      tiles: (): TileSource => archive ?? new NaturalEarthTiles(),
      publicOrigin: config.publicOrigin,
      admin: new AdminTiles(psgc),
      ...(deps.tileCache ? { cache: deps.tileCache } : {}),
    });

    await registerStaticHosting(app, config.appDist);
    await listen(app, config);
  } catch (error) {
    await close();
    throw error;
  }

  const port = (app.server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}`, port, close };
}

async function openTileArchive(file: string): Promise<TileSource> {
  try {
    return (await isPmTiles(file)) ? await PmTilesSource.open(file) : new MbTilesSource(file);
  } catch (error) {
    if (error instanceof TileArchiveError) throw new StartupError(error.message);
    throw error;
  }
}

async function listen(app: FastifyInstance, config: ServerConfig): Promise<void> {
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new StartupError(
        `Port ${config.port} on ${config.host} is already in use; stop the other server or set PORT to a free port.`,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw new StartupError(`Cannot listen on HOST ${config.host}: no such local address.`);
    }
    if (code === 'EACCES') {
      throw new StartupError(
        `Not allowed to listen on port ${config.port}; use a port above 1023 (set PORT).`,
      );
    }
    throw error;
  }
}

// The geocoder is asked with ?access_token=…; keep tokens out of the log.
function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_token|token)=)[^&]*/g, '$1[redacted]');
}
