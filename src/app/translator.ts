export type StringTable = Readonly<Record<string, string>>;

/** Where the string tables come from: one file per language code. */
export interface TableSource {
  load(lang: string): Promise<StringTable>;
}

/** Strips the byte-order mark the table files begin with, then parses the one JSON object. */
export function parseTable(text: string): StringTable {
  return JSON.parse(text.replace(/^\uFEFF/, '')) as StringTable;
}

/**
 * The one active language of the app. The shell makes the instance reactive, so every view
 * that shows `t(key)` follows a switch at once.
 */
export class Translator {
  lang = 'en';
  tables: Record<string, StringTable> = {};
  private requested = 0;

  constructor(private readonly source: TableSource) {}

  /** Makes a language active once its table is available; the last call wins. */
  async use(lang: string): Promise<void> {
    const ticket = ++this.requested;
    if (!this.tables[lang]) {
      let table: StringTable;
      try {
        table = await this.source.load(lang);
      } catch {
        return; // keep the current language when a table cannot be read
      }
      this.tables[lang] = table;
    }
    if (ticket === this.requested) this.lang = lang;
  }

  /** The text of a key in the active language, else in English, else the key itself. */
  t(key: string): string {
    return this.tables[this.lang]?.[key] ?? this.tables.en?.[key] ?? key;
  }
}
