// Builds the web app and copies it, with its config.json, into the Android and iOS projects.
//   npm run phone:sync                      ships public/config.json
//   npm run phone:sync -- --config FILE     ships FILE inside the native projects (dist/ keeps its own)
// Nothing here downloads: no Gradle, no CocoaPods (iOS uses Swift packages, fetched by Xcode).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { checkPhoneConfig, shipNativeConfig } from './phone-config';

const { values } = parseArgs({ options: { config: { type: 'string' } } });
const source = values.config ?? 'public/config.json';

function fail(message: string): never {
  console.error(`\nphone:sync stopped: ${message}\n`);
  process.exit(1);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} ended with ${result.status ?? result.signal}.`);
}

// Checked before the build, so a missing address stops the step at once.
const check = checkPhoneConfig(existsSync(source) ? readFileSync(source, 'utf8') : undefined, source);
if (!check.ok) fail(check.problem);
for (const warning of check.warnings) console.warn(`phone:sync warning: ${warning}`);
console.log(`Service address of the phone build: ${check.serviceBaseAddress}`);

run('npx', ['vite', 'build']);
// Capacitor's CLI needs Node 22 or newer, which the project requires anyway.
run('npm', ['run', '--silent', 'cap', '--', 'sync']);
// The phone's file goes into the native projects' copies only: dist/ is also what `npm start`
// serves to browsers, which must keep the web build's own config.json.
if (values.config) {
  const missing = shipNativeConfig(values.config, process.cwd());
  if (missing.length) fail(`the sync left no web folder at ${missing.join(', ')}.`);
}
console.log('\nBoth native projects are in step with the web app: open android/ in Android Studio, ios/App in Xcode.');
