/*
 * Checks the phone build's configuration in two stages: judging the text of a config file, then
 * copying an accepted one into the native projects. The first group passes strings straight to the
 * check and looks at the result, which carries either a problem or the address with its warnings.
 * The second works on real files in a temporary folder, so the repository's own dist and native
 * folders stay untouched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPhoneConfig, nativeWebDirs, shipNativeConfig } from './phone-config';

describe('phone build configuration', () => {
  // Each row holds the case's label, the file's text and a pattern for the message; undefined text
  // stands for a file that is not there.
  it.each([
    ['no file', undefined, /config\.json is missing/],
    ['not JSON', '{ "serviceBaseAddress": ', /is not valid JSON/],
    ['no address', '{ "staffWebAddress": "Staff/Directory" }', /sets no serviceBaseAddress.*no origin of its own/],
    ['an empty address', '{ "serviceBaseAddress": "  " }', /sets no serviceBaseAddress/],
    ['an address that is not text', '{ "serviceBaseAddress": 8100 }', /sets no serviceBaseAddress/],
    ['a relative address', '{ "serviceBaseAddress": "/api/" }', /"\/api\/" in config\.json is not an absolute address/],
    ['a host without a scheme', '{ "serviceBaseAddress": "catalogue.example.org/api/" }', /is not an absolute address/],
    ['another scheme', '{ "serviceBaseAddress": "ftp://catalogue.example.org/api/" }', /must start with https:\/\//],
  ])('refuses %s with a message that says what to set', (_case, text, problem) => {
    const check = checkPhoneConfig(text, 'config.json');
    expect(check.ok).toBe(false);
    // The condition narrows the result's type so that problem can be read; an accepted config has
    // already failed the line above.
    if (!check.ok) expect(check.problem).toMatch(problem);
  });

  it('takes an absolute HTTPS address as it stands', () => {
    expect(checkPhoneConfig('{ "serviceBaseAddress": "https://catalogue.example.org/api/" }', 'config.json')).toEqual({
      ok: true,
      serviceBaseAddress: 'https://catalogue.example.org/api/',
      warnings: [],
    });
  });

  it('warns about the other addresses when they are relative, as the web build ships them', () => {
    const text = '{ "serviceBaseAddress": "https://c.example/api/", "staffWebAddress": "Staff/Directory", "forumBaseAddress": "https://www.reddit.com/r" }';
    // The array must match in length, so this also proves that the absolute forum address draws no
    // warning.
    expect(checkPhoneConfig(text, 'config.json')).toMatchObject({
      ok: true,
      warnings: [expect.stringMatching(/^staffWebAddress "Staff\/Directory" is relative/)],
    });
  });

  it('takes a plain HTTP address for development, with a warning', () => {
    const check = checkPhoneConfig('{ "serviceBaseAddress": "http://192.168.1.20:8100/api/" }', 'config.json');
    // Plain HTTP is accepted here, while the ftp address above is refused.
    expect(check).toMatchObject({ ok: true, warnings: [expect.stringMatching(/plain HTTP.*Use HTTPS/)] });
  });
});

describe('shipping the phone config', () => {
  it('writes the file into the synced native copies and leaves the web build its own', () => {
    const root = mkdtempSync(join(tmpdir(), 'phone-sync-'));
    try {
      const web = '{ "staffWebAddress": "Staff/Directory" }';
      const phone = '{ "serviceBaseAddress": "https://catalogue.example.org/api/" }';
      mkdirSync(join(root, 'dist'));
      writeFileSync(join(root, 'dist/config.json'), web);
      writeFileSync(join(root, 'phone.json'), phone);
      // Only the first native folder is created, so the second plays a platform that has not been
      // synced.
      mkdirSync(join(root, nativeWebDirs[0]), { recursive: true });
      writeFileSync(join(root, nativeWebDirs[0], 'config.json'), web);
      // The result names the folder that was missing, not the one written.
      expect(shipNativeConfig(join(root, 'phone.json'), root)).toEqual([nativeWebDirs[1]]);
      expect(readFileSync(join(root, nativeWebDirs[0], 'config.json'), 'utf8')).toBe(phone);
      // The web build's file must keep its relative staff address, so a copy that also wrote to
      // dist would fail here.
      expect(readFileSync(join(root, 'dist/config.json'), 'utf8')).toBe(web);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
