import { staffAndReaderLabels } from '../../app/app-texts';
import { ListState } from '../../app/list-state';
import { Screen } from '../../app/screen';
import { shownText } from '../../app/services/shown-text';
import { listOf } from '../../app/services/reply';
import { readerDefaults, topics } from './topics';

/** One entry of a forum listing; `data` is the post itself. */
export interface Post {
  data?: PostRecord;
}

export interface PostRecord {
  thumbnail?: unknown;
  title?: unknown;
  score?: unknown;
  num_comments?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The forum sends words such as "self" or "default" where a post has no picture. */
function pictureOf(thumbnail: unknown): string | undefined {
  if (typeof thumbnail !== 'string') return undefined;
  try {
    const url = new URL(thumbnail);
    return url.protocol === 'https:' || url.protocol === 'http:' ? thumbnail : undefined;
  } catch {
    return undefined;
  }
}

/** The top posts of one forum topic. */
export class RedditsPage extends Screen {
  static readonly view = 'reddits';
  protected readonly title = 'Feedlet';
  readonly topics = topics;
  category = 'sports';
  limit = '10';
  items: Post[] = [];
  listState = new ListState();
  readonly labels = staffAndReaderLabels;
  /** Only the reply to the newest request may change the list. */
  private latest = 0;

  override async created(): Promise<void> {
    ({ category: this.category, limit: this.limit } = await readerDefaults(this.ctx.settings));
  }

  override shown(): void {
    void this.getPosts();
  }

  /** Reloads for the topic picked here; the choice is not remembered. */
  changeCategory(): Promise<void> {
    return this.getPosts();
  }

  async getPosts(): Promise<void> {
    const request = ++this.latest;
    this.listState.begin();
    const reply = await this.ctx.reddit.getPosts(this.category, this.limit);
    if (request !== this.latest) return;
    const data = reply.ok && isRecord(reply.value) ? reply.value.data : undefined;
    this.listState.end(isRecord(data));
    // A failure shows nothing; the list keeps what it showed.
    if (!isRecord(data)) return;
    this.items = listOf<Post>(data.children);
  }

  get rows() {
    return this.items.map((post) => {
      const record: PostRecord = isRecord(post) && isRecord(post.data) ? post.data : {};
      return {
        record,
        picture: pictureOf(record.thumbnail),
        title: shownText(record.title),
        score: shownText(record.score),
        comments: shownText(record.num_comments),
      };
    });
  }

  viewItem(record: PostRecord): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('DetailsPage', { item: record }));
  }
}
