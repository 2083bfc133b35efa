import type { ServiceOptions } from './app';
import { allowedOriginsSetting } from './http/origins';
import { logLevels, type LogLevel } from './http/request-log';
import { postgresSettings } from './store/postgres/pool';
import { bucketSettingsFromEnvironment } from './store/s3/settings';

type Settings = Pick<
  ServiceOptions,
  'allowedOrigins' | 'production' | 'publicBaseAddress' | 'trustProxy' | 'sessionIdleMs' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'maxPhotoPixels' | 'photoBucket' | 'database' | 'uploadBounds' | 'maxPhotosPerCar' | 'logLevel'
>;

/** How the process is run and stopped, beside the service itself. */
export interface ProcessSettings {
  /** Time between a stop signal and the closing of the listener, while readiness already fails. */
  shutdownDelayMs: number;
  /** Longest a stop may take from its signal; past it the process ends with a failure. */
  shutdownTimeoutMs: number;
  /** The second listener, of metrics; none when `METRICS_PORT` is not set. */
  metrics?: { port: number; host: string };
}


const dayMs = 24 * 60 * 60 * 1000;

/** `TRUST_PROXY`: "true", "false", a hop count, or comma-separated proxy addresses and ranges. */
export function trustProxySetting(value: string | undefined): ServiceOptions['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  // Tested before the list split, so "2" becomes the number 2, a hop count, and not the one-entry
  // list ["2"].
  if (/^\d+$/.test(v)) return Number(v);
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

function positive(name: string, value: string | undefined, orZero = false): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!(n > 0 || (orZero && n === 0)) || !Number.isFinite(n)) throw new Error(`${name} must be a ${orZero ? 'non-negative' : 'positive'} number, not "${value}".`);
  return n;
}

function whole(name: string, value: string | undefined): number | undefined {
  const n = positive(name, value);
  if (n !== undefined && !Number.isInteger(n)) throw new Error(`${name} must be a whole number, not "${value}".`);
  return n;
}

/** `LOG_LEVEL`: one of pino's levels; info when left out. */
export function logLevelSetting(value: string | undefined): LogLevel {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return 'info';
  if (!(logLevels as readonly string[]).includes(v)) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}".`);
  return v as LogLevel;
}

/** The settings of stopping and of the metrics listener from the environment. */
export function processSettings(env: NodeJS.ProcessEnv = process.env): ProcessSettings {
  const delay = positive('SHUTDOWN_DELAY_SECONDS', env.SHUTDOWN_DELAY_SECONDS, true) ?? 2;
  const timeout = positive('SHUTDOWN_TIMEOUT_SECONDS', env.SHUTDOWN_TIMEOUT_SECONDS) ?? 30;
  if (timeout <= delay) throw new Error(`SHUTDOWN_TIMEOUT_SECONDS (${timeout}) must exceed SHUTDOWN_DELAY_SECONDS (${delay}).`);
  const port = env.METRICS_PORT?.trim();
  if (port && !(/^\d+$/.test(port) && Number(port) <= 65535)) throw new Error(`METRICS_PORT must be a port number, not "${port}".`);
  return {
    shutdownDelayMs: delay * 1000,
    shutdownTimeoutMs: timeout * 1000,
    metrics: port ? { port: Number(port), host: env.METRICS_HOST?.trim() || '127.0.0.1' } : undefined,
  };
}

/** The service's settings from its environment; a setting left out keeps its default. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Settings {
  const base = env.PUBLIC_BASE_ADDRESS?.trim();
  if (base && !/^https?:\/\/[^/]/.test(base)) throw new Error(`PUBLIC_BASE_ADDRESS must be an absolute http(s) address, not "${base}".`);
  const idleDays = positive('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS);
  const seconds = (name: string) => {
    const n = positive(name, env[name]);
    return n === undefined ? undefined : n * 1000;
  };
  const megapixels = positive('MAX_PHOTO_MEGAPIXELS', env.MAX_PHOTO_MEGAPIXELS);
  return {
    allowedOrigins: allowedOriginsSetting(env.ALLOWED_ORIGINS),
    production: env.NODE_ENV === 'production',
    publicBaseAddress: base || undefined,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    sessionIdleMs: idleDays === undefined ? undefined : idleDays * dayMs,
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS'),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS'),
    maxPhotoPixels: megapixels === undefined ? undefined : Math.round(megapixels * 1e6),
    photoBucket: bucketSettingsFromEnvironment(env),
    uploadBounds: {
      perAccount: whole('MAX_UPLOADS_PER_ACCOUNT', env.MAX_UPLOADS_PER_ACCOUNT),
      inFlight: whole('MAX_UPLOADS_IN_FLIGHT', env.MAX_UPLOADS_IN_FLIGHT),
      minBytesPerSecond: positive('UPLOAD_MIN_BYTES_PER_SECOND', env.UPLOAD_MIN_BYTES_PER_SECOND),
      idleMs: seconds('UPLOAD_IDLE_SECONDS'),
    },
    maxPhotosPerCar: whole('MAX_PHOTOS_PER_CAR', env.MAX_PHOTOS_PER_CAR),
    database: postgresSettings(env),
    logLevel: logLevelSetting(env.LOG_LEVEL),
  };
}
