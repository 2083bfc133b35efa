import { failure, success } from './outcome';
import { withinLimit } from './time-limits';

/** Settings of a deployment, read from config.json beside index.html; every member is optional. */
export interface AppConfig {
  serviceBaseAddress: string;
  forumBaseAddress: string;
  staffWebAddress: string;
  /** A call with no answer after this long has failed: no response. */
  serviceTimeoutSeconds: number;
  /** An upload with no byte moved and no answer for this long has failed. */
  uploadStallSeconds: number;
}

/** The time limits a deployment that sets none gets. */
export const defaultLimits = { serviceTimeoutSeconds: 20, uploadStallSeconds: 30 } as const;

export interface ConfigSource {
  origin: string;
  /** The text of config.json, or undefined when there is none. */
  text: string | undefined;
}

const defaultForum = 'https://www.reddit.com/r';

export function resolveConfig({ origin, text }: ConfigSource): AppConfig {
  let raw: Record<string, unknown> = {};
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
    } catch {
      // a broken file counts as no settings
    }
  }
  const pick = (name: string): string | undefined => {
    const value = raw[name];
    return typeof value === 'string' && value.length > 0 ? value : undefined;
  };
  const seconds = (name: keyof typeof defaultLimits): number => {
    const value = raw[name];
    // Up to a day: a timer of more than about 24 days would fire at once.
    return typeof value === 'number' && value > 0 && value <= 86_400 ? value : defaultLimits[name];
  };
  const service = pick('serviceBaseAddress') ?? `${origin}/api/`;
  const forum = pick('forumBaseAddress') ?? defaultForum;
  return {
    serviceBaseAddress: service.endsWith('/') ? service : `${service}/`,
    forumBaseAddress: forum.replace(/\/+$/, ''),
    staffWebAddress: pick('staffWebAddress') ?? `${origin}/api/Staff/Directory`,
    serviceTimeoutSeconds: seconds('serviceTimeoutSeconds'),
    uploadStallSeconds: seconds('uploadStallSeconds'),
  };
}

/** The configured limits in milliseconds, read at each use: the settings object is completed in place. */
export const serviceTimeout = (config: Pick<AppConfig, 'serviceTimeoutSeconds'>) => () => config.serviceTimeoutSeconds * 1000;
export const uploadStall = (config: Pick<AppConfig, 'uploadStallSeconds'>) => () => config.uploadStallSeconds * 1000;

/**
 * The text of config.json, or undefined when there is none, it cannot be read or it has not come
 * within `limit` ms: the start then goes on with the defaults instead of waiting on a dead link.
 */
export async function readConfigText(fetcher: typeof fetch, limit: number): Promise<string | undefined> {
  const outcome = await withinLimit(
    limit,
    async (signal) => {
      try {
        const response = await fetcher('config.json', { signal });
        return response.ok ? success(await response.text()) : failure('');
      } catch {
        return failure('');
      }
    },
    () => failure(''),
  );
  return outcome.ok ? outcome.value : undefined;
}
