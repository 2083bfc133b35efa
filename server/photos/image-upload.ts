import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { temporaryPrefix, type PhotoStore } from '../store/photo-store';
import type { ImageKind } from './images';

/** The kind of image a file holds, judged by its first bytes; undefined for anything else. */
export function imageKind(head: Uint8Array): ImageKind | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

export const tooLargeMessage = 'The photo is too large.';

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A received file, under a temporary name; what is kept of it is made from it by the image work. */
export interface ReceivedImage {
  fields: Record<string, string>;
  kind: ImageKind;
  size: number;
  path: string;
  /** Removes the temporary file. */
  discard(): Promise<void>;
}

/**
 * Reads a multipart upload: text fields into memory (the plugin caps their size), the one file
 * part `fileField` streamed to a temporary file in the photo store's scratch folder, so memory does not
 * grow with the photo. The file is opened only when its part begins. Every refusal removes what
 * was written; so does `signal`, which ends the reading at once with its reason.
 */
export async function receiveImage(request: FastifyRequest, photos: PhotoStore, fileField: string, signal?: AbortSignal): Promise<ReceivedImage> {
  // Dot-named, so the static photo route never serves a half-written upload.
  const temp = join(photos.scratchDir, `${temporaryPrefix}${randomBytes(12).toString('hex')}`);
  let wrote = false;
  const discard = async () => {
    if (wrote) await rm(temp, { force: true });
  };
  const fields: Record<string, string> = {};
  let size = -1;
  const stopped = new Promise<never>((_resolve, reject) => {
    if (signal?.aborted) reject(signal.reason as Error);
    signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
  stopped.catch(() => undefined);
  try {
    const parts = request.parts()[Symbol.asyncIterator]();
    for (let next = await Promise.race([parts.next(), stopped]); !next.done; next = await Promise.race([parts.next(), stopped])) {
      const part = next.value;
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== fileField || size >= 0) {
        part.file.resume();
        continue;
      }
      wrote = true;
      await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }), ...(signal ? [{ signal }] : []));
      if (part.file.truncated) throw new UploadRefused(413, tooLargeMessage);
      size = part.file.bytesRead;
    }
    if (size < 0) throw new UploadRefused(400, 'No photo was sent.');
    const kind = await kindOfFile(temp);
    if (!kind) throw new UploadRefused(415, 'Only JPEG, PNG, WebP and GIF photos are accepted.');
    return { fields, kind, size, path: temp, discard };
  } catch (error) {
    await discard();
    if (signal?.aborted) throw signal.reason;
    if (error instanceof UploadRefused) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) throw new UploadRefused(413, tooLargeMessage);
    if (status && status >= 400 && status < 500) throw new UploadRefused(400, 'The upload could not be read.');
    // A failing system call is ours (a full disk, say); anything else broke while reading the body.
    if ((error as NodeJS.ErrnoException).syscall) throw error;
    throw new UploadRefused(400, 'The upload could not be read.');
  }
}

async function kindOfFile(path: string): Promise<ImageKind | undefined> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead < 4 ? undefined : imageKind(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
