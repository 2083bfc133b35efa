import { renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { connect } from './schema';

/** The catalogue's file in a data folder. */
export const catalogueFile = 'catalogue.sqlite';

/** A consistent copy of the database, put in place whole: a backup stopped halfway leaves the last one. */
export function copyCatalogue(source: string, target: string): void {
  const temp = `${target}.copying`;
  rmSync(temp, { force: true });
  // A connection as the service opens one: the functions that the schema's indexes and triggers name are there.
  const db = connect(source);
  try {
    db.prepare('VACUUM INTO ?').run(temp);
  } finally {
    db.close();
  }
  // What a service run on an older copy left would be replayed onto this one.
  for (const leftover of ['-wal', '-shm', '-journal']) rmSync(`${target}${leftover}`, { force: true });
  renameSync(temp, target);
}

/** The photos a catalogue file names, read without writing to it. */
export function photosNamedIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], string>('SELECT file_name FROM vehicle_photos ORDER BY file_name').pluck().all();
  } finally {
    db.close();
  }
}

/**
 * Takes photos out of a copied catalogue, with their states: their files were deleted in the
 * source after the copy was made, so the copy then names none that it lacks.
 */
export function forgetPhotos(file: string, names: readonly string[]): void {
  const db = connect(file);
  try {
    const photo = db.prepare('DELETE FROM vehicle_photos WHERE file_name = ?');
    const state = db.prepare('DELETE FROM photo_states WHERE file_name = ?');
    db.transaction(() => {
      for (const name of names) {
        photo.run(name);
        state.run(name);
      }
    })();
  } finally {
    db.close();
  }
}

/** SQLite's own check of a catalogue file: "ok" when it is sound. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}
