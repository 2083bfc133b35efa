import type { HttpClient } from './http';

/** Client of the forum's topic listings. */
export class RedditService {
  constructor(
    readonly http: HttpClient,
    readonly baseUrl: string,
  ) {}
}
