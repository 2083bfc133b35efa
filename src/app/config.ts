/** Settings of a deployment, read from config.json beside index.html; every member is optional. */
export interface AppConfig {
  serviceBaseAddress: string;
  forumBaseAddress: string;
  staffWebAddress: string;
}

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
  const service = pick('serviceBaseAddress') ?? `${origin}/api/`;
  const forum = pick('forumBaseAddress') ?? defaultForum;
  return {
    serviceBaseAddress: service.endsWith('/') ? service : `${service}/`,
    forumBaseAddress: forum.replace(/\/+$/, ''),
    staffWebAddress: pick('staffWebAddress') ?? `${origin}/api/Staff/Directory`,
  };
}
