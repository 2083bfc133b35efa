// Read without loading the S3 client: a service without a bucket never loads it.

/** Where photos go when they go to a bucket; credentials and the rest come the SDK's own way. */
export interface BucketSettings {
  bucket: string;
  /** An S3-compatible store that is not AWS; addressed by path then, not by host name. */
  endpoint?: string;
  region?: string;
  /** The explicit credentials of a test store; left out, the SDK's chain finds them. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** How long one call may wait for the store's answer, retries included. */
  timeoutMs?: number;
}

export const defaultBucketTimeoutMs = 4000;

/**
 * `PHOTO_BUCKET` picks the bucket; `AWS_ENDPOINT_URL_S3` (or `AWS_ENDPOINT_URL`) a store other
 * than AWS; `AWS_REGION`, `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY` are read by the SDK.
 * Undefined without a bucket: photos stay in the data folder.
 */
export function bucketSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): BucketSettings | undefined {
  const bucket = env.PHOTO_BUCKET?.trim();
  if (!bucket) return undefined;
  const endpoint = (env.AWS_ENDPOINT_URL_S3 ?? env.AWS_ENDPOINT_URL)?.trim() || undefined;
  const seconds = env.PHOTO_STORE_TIMEOUT_SECONDS?.trim();
  const timeoutMs = seconds ? Number(seconds) * 1000 : undefined;
  if (timeoutMs !== undefined && !(timeoutMs > 0)) throw new Error(`PHOTO_STORE_TIMEOUT_SECONDS must be a positive number, not "${seconds}".`);
  return { bucket, endpoint, region: env.AWS_REGION?.trim() || undefined, timeoutMs };
}
