import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder seeded once for the run: the demo account, its cars and their photos. */
    seededDataDir: string;
  }
}

/** A fresh data folder holding the demo data: a copy of the one seeded for the run. */
export function seededFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(inject('seededDataDir'), dir, { recursive: true });
  return dir;
}
