import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type BucketLocationConstraint,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { PhotoStoreFull, PhotoStoreUnavailable } from '../photo-store';
import { defaultBucketTimeoutMs, type BucketSettings } from './settings';

export type { BucketSettings } from './settings';

/** Less time than this left of a put is no time for a second try. */
const minimumTryMs = 100;

/** Aborts a call when it is not moved on within its time. */
class Deadline {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ms: number) {
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Gives the call its whole time again, from now. */
  arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(new Error(`no answer within ${this.ms} ms`)), this.ms);
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

/** A stored object as it is read: its bytes as a stream, and their count. */
export interface BucketObject {
  body: Readable;
  length: number;
}

/** What stores answer when they are out of space: radosgw's and AWS's quota, and HTTP's own status. */
const full = (error: S3ServiceException) =>
  error.name === 'QuotaExceeded' || error.name === 'InsufficientCapacity' || error.name === 'XMinioStorageFull' || error.$metadata.httpStatusCode === 507;

const missing = (error: unknown) =>
  error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound');

/**
 * One bucket of an S3-compatible store, with the few calls the photos need. Every call is given
 * `timeoutMs` in all to be answered; past it, or when the store cannot be reached, it fails with
 * PhotoStoreUnavailable. A body being read is not cut by that deadline: only an idle socket is.
 */
export class Bucket {
  readonly name: string;
  private readonly client: S3Client;
  /** Without the SDK's retries: a streamed body cannot be sent twice, so puts retry here with a fresh stream. */
  private readonly once: S3Client;
  private readonly timeoutMs: number;

  constructor(settings: BucketSettings) {
    this.name = settings.bucket;
    this.timeoutMs = settings.timeoutMs ?? defaultBucketTimeoutMs;

    const config: S3ClientConfig = {
      // Left out for AWS, whose SDK finds it its own way (AWS_REGION, a profile); other stores take any.
      region: settings.region ?? (settings.endpoint ? 'us-east-1' : undefined),
      requestHandler: {
        connectionTimeout: Math.min(this.timeoutMs, 2000),
        // The time a socket may stay silent, also while a body streams after the deadline.
        socketTimeout: this.timeoutMs,
      },
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Its failures come back to the caller; a streamed put is retried here, which it warns of on the console.
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    };
    if (settings.endpoint) {
      config.endpoint = settings.endpoint;
      config.forcePathStyle = true;
      // Other stores refuse the SDK's streamed checksums (411); a header checksum only where the API demands one.
      if (!process.env.AWS_REQUEST_CHECKSUM_CALCULATION) config.requestChecksumCalculation = 'WHEN_REQUIRED';
      if (!process.env.AWS_RESPONSE_CHECKSUM_VALIDATION) config.responseChecksumValidation = 'WHEN_REQUIRED';
    }
    this.client = new S3Client(config);
    this.once = new S3Client({ ...config, maxAttempts: 1 });
  }

  /** Makes one call under a deadline, by default one that ends when the answer's headers are in. */
  private async call<T>(
    send: (client: S3Client, options: { abortSignal: AbortSignal }) => Promise<T>,
    client = this.client,
    deadline = new Deadline(this.timeoutMs),
  ): Promise<T> {
    try {
      return await send(client, { abortSignal: deadline.signal });
    } catch (error) {
      if (deadline.signal.aborted) throw new PhotoStoreUnavailable(deadline.signal.reason, true);
      if (error instanceof S3ServiceException && full(error)) throw new PhotoStoreFull(error);
      if (!(error instanceof S3ServiceException) || (error.$metadata.httpStatusCode ?? 0) >= 500) throw new PhotoStoreUnavailable(error);
      throw error;
    } finally {
      deadline.clear();
    }
  }

  /** Answers once the store has answered for the bucket; fails with `PhotoStoreUnavailable` when it cannot be reached in time. */
  async reachable(): Promise<void> {
    await this.call((c, o) => c.send(new HeadBucketCommand({ Bucket: this.name }), o));
  }

  /** Makes the bucket when it is not there (a fresh test store); an operator's bucket is left as it is. */
  async ensure(): Promise<void> {
    try {
      await this.call((c, o) => c.send(new HeadBucketCommand({ Bucket: this.name }), o));
    } catch (error) {
      if (!missing(error)) throw error;
      // Outside AWS's first region a bucket is made where it is asked for.
      const region = await this.client.config.region();
      const where = region === 'us-east-1' ? {} : { CreateBucketConfiguration: { LocationConstraint: region as BucketLocationConstraint } };
      await this.call((c, o) => c.send(new CreateBucketCommand({ Bucket: this.name, ...where }), o));
    }
  }

  /**
   * Streams the file at `path` to `key`; a second try, with a fresh stream, when the store failed
   * and time is left of the put's `timeoutMs`: a store that stays silent is answered for within it.
   * A large body may take long to send: the deadline moves on with every chunk the store takes.
   */
  async putFile(key: string, path: string, contentType: string): Promise<void> {
    const { size } = await stat(path);
    const started = performance.now();
    for (let attempt = 1; ; attempt += 1) {
      const deadline = new Deadline(attempt === 1 ? this.timeoutMs : this.timeoutMs - (performance.now() - started));
      const file = createReadStream(path);
      const body = file.pipe(
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            deadline.arm();
            done(null, chunk);
          },
        }),
      );
      try {
        const put = new PutObjectCommand({ Bucket: this.name, Key: key, Body: body, ContentLength: size, ContentType: contentType });
        await this.call((c, o) => c.send(put, o), this.once, deadline);
        return;
      } catch (error) {
        const left = this.timeoutMs - (performance.now() - started);
        if (!(error instanceof PhotoStoreUnavailable) || error instanceof PhotoStoreFull || attempt >= 2 || left < minimumTryMs) throw error;
      } finally {
        file.destroy();
        body.destroy();
      }
    }
  }

  /** Stores the bytes at `key`. */
  async putBytes(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.call((c, o) => c.send(new PutObjectCommand({ Bucket: this.name, Key: key, Body: data, ContentType: contentType }), o));
  }

  /** The object at `key`, or undefined when there is none. */
  async get(key: string): Promise<BucketObject | undefined> {
    try {
      const answer = await this.call((c, o) => c.send(new GetObjectCommand({ Bucket: this.name, Key: key }), o));
      return { body: answer.Body as Readable, length: answer.ContentLength ?? 0 };
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.call((c, o) => c.send(new HeadObjectCommand({ Bucket: this.name, Key: key }), o));
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  /** Removes the objects; one that is not there counts as removed. */
  async delete(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.call((c, o) => c.send(new DeleteObjectCommand({ Bucket: this.name, Key: key }), o))));
  }

  /** Every key under `prefix`, page by page; with `topLevel`, only those without a further "/". */
  async *keys(prefix = '', topLevel = false): AsyncGenerator<string> {
    let token: string | undefined;
    do {
      const page = await this.call((c, o) =>
        c.send(new ListObjectsV2Command({ Bucket: this.name, Prefix: prefix, ContinuationToken: token, Delimiter: topLevel ? '/' : undefined }), o),
      );
      for (const item of page.Contents ?? []) if (item.Key) yield item.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
    this.once.destroy();
  }
}
