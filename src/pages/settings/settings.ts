/*
 * Fills the form from the stored topic and count when the screen is created; setDefault writes
 * both back and opens a reader.
 */
import { Screen } from '../../app/screen';
import { readerDefaults, topics } from '../reddits/topics';

/** Chooses and remembers the reader's topic and count. */
export class SettingsPage extends Screen {
  static readonly view = 'settings';
  protected readonly title = 'Settings';
  readonly topics = topics;
  readonly counts = ['5', '10', '15', '20', '25'];
  category = 'sports';
  limit = '10';

  override async created(): Promise<void> {
    ({ category: this.category, limit: this.limit } = await readerDefaults(this.ctx.settings));
  }

  setDefault(): Promise<void> {
    return this.submitOnce(async () => {
      // Both writes finish before the push, because RedditsPage reads these keys when it is
      // created.
      await this.ctx.settings.write('category', this.category);
      await this.ctx.settings.write('limit', this.limit);
      await this.ctx.stack.push('RedditsPage');
    });
  }
}
