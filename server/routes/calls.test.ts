/*
 * Builds the service over a new, empty temporary folder and checks that a route is registered for
 * each path the app knows by name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { everyCallPath, pagePaths, uploadPaths } from '../../domain/calls';
import { buildService, type Service } from '../app';

let service: Service;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'calls-'));
  service = await buildService({ dataDir, scryptCost: { N: 1024, r: 8, p: 1 } });
});
afterAll(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('answers every call, upload and page that the app knows by name', () => {
  // Only the routing table is asked, so no handler runs. Pairs without a route stay in the list,
  // and a failure therefore names them.
  const unanswered = [
    ...everyCallPath().map((path) => ['GET', path]),
    ...uploadPaths.map((path) => ['POST', path]),
    ...pagePaths.map((path) => ['GET', path]),
  ].filter(([method, path]) => !service.app.hasRoute({ method: method, url: `/api/${path}` }));
  expect(unanswered).toEqual([]);
});
