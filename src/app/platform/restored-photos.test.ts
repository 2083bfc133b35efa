/*
 * Checks how a restored camera event becomes an outcome: the file address is found in whichever
 * field the result carries, and anything without one ends as a failure with a message.
 */
import { describe, expect, it } from 'vitest';
import { failure, success } from '../outcome';
import { restoredPhoto } from './restored-photos';

describe('restoredPhoto', () => {
  // Shared by every row, even those named after other methods: `restoredPhoto` reads neither
  // field, and the shape of `data` alone decides.
  const camera = { pluginId: 'Camera', methodName: 'getPhoto' };
  it.each([
    ['getPhoto', { success: true, data: { path: 'file:///c/a.jpg', webPath: 'https://localhost/a.jpg' } }, success('file:///c/a.jpg')],
    ['takePhoto', { success: true, data: { uri: '/c/b.jpg' } }, success('/c/b.jpg')],
    ['chooseFromGallery', { success: true, data: { results: [{ uri: 'content://m/1' }] } }, success('content://m/1')],
    ['a result without a file', { success: true, data: { base64String: 'AAAA' } }, failure('No photo was chosen.')],
    ['a result without data', { success: true }, failure('No photo was chosen.')],
    ['a failure', { success: false, error: { message: 'User cancelled photos app' } }, failure('User cancelled photos app')],
    ['a failure without a message', { success: false }, failure('No photo was chosen.')],
  ])('%s', (_case, event, outcome) => {
    expect(restoredPhoto({ ...camera, ...event })).toEqual(outcome);
  });
});
