import { openConnection, type Db } from './db';
import { emailSchema } from './emails';
import { listItemsSchema } from './list-items';
import { searchSchema } from './search';
import { staffSchema } from './staff';

/** The service's database: the core tables and everything derived from them. */
export function openDatabase(file: string): Db {
  return openConnection(file, [emailSchema, searchSchema, listItemsSchema, staffSchema]);
}
