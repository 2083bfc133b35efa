import type { Outcome } from '../outcome';
import type { HttpClient } from './http';
import { encodeValue, query } from './query';

/** Client of the forum's topic listings. */
export class RedditService {
  constructor(
    readonly http: HttpClient,
    /** Without a trailing slash. */
    readonly baseUrl: string,
  ) {}

  /** The top posts of a topic: the decoded listing document, or a failure. */
  getPosts(category: string, limit: string | number): Promise<Outcome<unknown>> {
    return this.http.getJson(`${this.baseUrl}/${encodeValue(category)}/top.json?${query([['limit', limit]])}`);
  }
}
