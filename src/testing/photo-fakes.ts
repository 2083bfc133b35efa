/*
 * Scripted camera, file and transfer ports, which report failure as an `Outcome` instead of
 * throwing. They record the requests, copies and uploads they receive, while public fields let a
 * test choose failures and path lookups. The file methods share `stored`: a successful copy adds
 * its new name there, and only names in it have a display address.
 */
import { failure, success, type Outcome } from '../app/outcome';
import type { Camera, CameraOptions, Files, Transfer, UploadRequest } from '../app/platform/photos';

/** Answers each request with the next scripted path, or a failure when none is queued. */
export class FakeCamera implements Camera {
  requests: CameraOptions[] = [];
  private answers: Outcome<string>[] = [];
  answer(...paths: (string | Error)[]): void {
    // An Error is queued as a failure carrying its message, a string as a successful path.
    this.answers.push(...paths.map((p) => (p instanceof Error ? failure<string>(p.message) : success(p))));
  }
  async getPhoto(options: CameraOptions): Promise<Outcome<string>> {
    this.requests.push(options);
    return this.answers.shift() ?? failure('User cancelled photos app');
  }
}

export class FakeFiles implements Files {
  readonly dataDirectory = 'file:///data/user/0/app/files/';
  copies: { from: string; name: string; to: string }[] = [];
  stored = new Set<string>();
  failCopy = false;
  nativePaths = new Map<string, string>();

  async copy(fromDirectory: string, name: string, newName: string): Promise<Outcome<void>> {
    // A failed copy leaves no trace in `copies` or `stored`.
    if (this.failCopy) return failure('copy failed');
    this.copies.push({ from: fromDirectory, name, to: newName });
    this.stored.add(newName);
    return success(undefined);
  }
  async resolveNativePath(path: string): Promise<Outcome<string>> {
    // A path resolves only if a test has put it in the map.
    const native = this.nativePaths.get(path);
    return native === undefined ? failure('cannot resolve') : success(native);
  }
  async displayAddress(name: string): Promise<Outcome<string>> {
    return this.stored.has(name) ? success(`preview:${name}`) : failure('no such copy');
  }
}

export class FakeTransfer implements Transfer {
  uploads: UploadRequest[] = [];
  fail = false;
  /** Runs while the transfer is under way, before it completes. */
  during: (() => void) | undefined = undefined;
  async upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<Outcome<void>> {
    // Recorded before the outcome is known, so failed uploads are listed too; progress also
    // reaches 1 for them.
    this.uploads.push(request);
    onProgress?.(0.5);
    this.during?.();
    onProgress?.(1);
    return this.fail ? failure('upload failed') : success(undefined);
  }
}
