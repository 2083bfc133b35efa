import type { Envelope } from '../../domain/envelope';

export function wrapped(IsSuccess: boolean, Message: string, ResponseData: unknown = null, extra: Record<string, unknown> = {}) {
  return { val: { IsSuccess, Message, ResponseData, ...extra } };
}

/** The wrapped envelope, as JSON bytes, around a payload that is JSON already. */
export function wrappedJson(IsSuccess: boolean, Message: string, responseData: Buffer): Buffer {
  const head = Buffer.from(`{"val":{"IsSuccess":${IsSuccess},"Message":${JSON.stringify(Message)},"ResponseData":`);
  return Buffer.concat([head, responseData, closeWrapped]);
}
const closeWrapped = Buffer.from('}}');

export function bare(IsSuccess: boolean, Message: string, ResponseData: unknown = null): Envelope {
  return { IsSuccess, Message, ResponseData };
}

/** A query value as text: a repeated name counts as its first value, a missing one as undefined. */
export function text(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A positive whole number, or undefined for anything else. */
export function positiveInt(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
