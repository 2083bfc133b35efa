/**
 * Which shell the app runs in. The Android and iOS shells define `window.Capacitor` before any of
 * our scripts runs, so a browser's start reads this without loading Capacitor itself.
 */
interface ShellBridge {
  getPlatform?(): string;
}

export type ShellPlatform = 'android' | 'ios' | 'web';

export function shellPlatform(scope: { Capacitor?: ShellBridge } = globalThis as { Capacitor?: ShellBridge }): ShellPlatform {
  const name = scope.Capacitor?.getPlatform?.();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Inside the Android or iOS shell, which carries the app and its native plugins. */
export function inNativeShell(): boolean {
  return shellPlatform() !== 'web';
}
