import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The check of a phone build's config.json. A phone's web view has an origin of its own
 * (capacitor://localhost, https://localhost) where no service runs, so the web default of "this
 * page's origin + /api/" would send every call nowhere: the address must be set, and absolute.
 */
export type PhoneConfigCheck =
  | { ok: true; serviceBaseAddress: string; warnings: string[] }
  | { ok: false; problem: string };

const example = '"serviceBaseAddress": "https://catalogue.example.org/api/"';

export function checkPhoneConfig(text: string | undefined, file: string): PhoneConfigCheck {
  if (text === undefined) return { ok: false, problem: `${file} is missing. A phone build needs one with ${example}.` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { ok: false, problem: `${file} is not valid JSON (${e instanceof Error ? e.message : String(e)}).` };
  }
  const value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).serviceBaseAddress : undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    return {
      ok: false,
      problem:
        `${file} sets no serviceBaseAddress. A phone build has no origin of its own to fall back to: ` +
        `set the service's absolute address, for example ${example}.`,
    };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, problem: `serviceBaseAddress "${value}" in ${file} is not an absolute address; use one like ${example}.` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, problem: `serviceBaseAddress "${value}" in ${file} must start with https:// (or http:// while developing).` };
  }
  const warnings: string[] = [];
  if (url.protocol === 'http:') {
    warnings.push(
      `serviceBaseAddress "${value}" uses plain HTTP: the session cookie and passwords travel unencrypted, ` +
        'and Android refuses plain HTTP unless the build allows it. Use HTTPS for any real deployment.',
    );
  }
  // The other addresses have defaults that work on a phone only when left out or absolute.
  for (const name of ['staffWebAddress', 'forumBaseAddress']) {
    const other = (parsed as Record<string, unknown>)[name];
    if (typeof other === 'string' && other !== '' && !isAbsolute(other)) {
      warnings.push(`${name} "${other}" is relative: in a phone's web view it points into the app itself. Give an absolute address.`);
    }
  }
  return { ok: true, serviceBaseAddress: value, warnings };
}

function isAbsolute(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** Where Capacitor's sync puts the web app inside the native projects. */
export const nativeWebDirs = ['android/app/src/main/assets/public', 'ios/App/App/public'];

/** Copies a phone config file over the synced copies' config.json; answers the folders that are missing. */
export function shipNativeConfig(file: string, root: string): string[] {
  const missing: string[] = [];
  for (const dir of nativeWebDirs) {
    if (existsSync(join(root, dir))) copyFileSync(file, join(root, dir, 'config.json'));
    else missing.push(dir);
  }
  return missing;
}
