/**
 * The catalogue: the cars in their wire form and the lists and searches over them, the lookup
 * lists they are chosen from, the staff directory, the policy pages, and the demo data a new
 * database is seeded with. Each car is kept by the store as two pieces of JSON around its photo
 * address, so a list answer only joins bytes; the address is put in per answer, since it depends
 * on the address the service is reached by.
 */
import { photoUrl } from '../photos/photos';
import type { DataStore, ShapedItem } from '../store/data-store';

/**
 * Answers kept until the cars change. The number they are kept under lives in the database, so a
 * change made by any connection, in this process or another, makes them stale.
 */
export class ListAnswers {
  private readonly kept = new Map<string, { version: number; body: Buffer }>();

  constructor(
    private readonly store: DataStore,
    private readonly capacity = 256,
  ) {}

  /** The answer kept for `key` if nothing changed since, else the one `make` gives. */
  async get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    // Read before the answer is made: an answer is never newer than the number it is kept under.
    const version = await this.store.listVersion();
    const hit = this.kept.get(key);
    if (hit && hit.version === version) return hit.body;
    const body = await make();
    if (version === undefined) return body;
    if (this.kept.size >= this.capacity) this.kept.clear();
    this.kept.set(key, { version, body });
    return body;
  }
}

const comma = Buffer.from(',');
const open = Buffer.from('[');
const close = Buffer.from(']');

/** The JSON of one car, with the photo address formed from `origin`. */
export function itemJson(item: ShapedItem, origin: string): Buffer {
  return Buffer.concat(pieces(item, origin));
}

function pieces(item: ShapedItem, origin: string): Buffer[] {
  return [item.head, Buffer.from(`,"Url":${JSON.stringify(photoUrl(origin, item.photo))}`), item.tail];
}

/** The JSON list of the cars in order. */
export function itemsJson(items: readonly ShapedItem[], origin: string): Buffer {
  const all: Buffer[] = [open];
  items.forEach((item, i) => (i > 0 ? all.push(comma, ...pieces(item, origin)) : all.push(...pieces(item, origin))));
  all.push(close);
  return Buffer.concat(all);
}
