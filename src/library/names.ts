import type Database from 'better-sqlite3';
import { ensureTriggerTables } from './trigger-tables.js';

type LibraryDb = Database.Database;

/*
 * The distinct artist and album names of every user, kept in step with `items` by
 * triggers, so that the name lists and the search read a few thousand names in
 * order instead of walking every song of the user.
 *
 * A name is kept exactly when the song queries would list it: a row whose user is
 * set and whose name is `> ''` (NULL and the empty text left out). `songs` counts
 * the rows carrying the name; the name goes when the last one does. The triggers
 * live in the file, so every writer (the scanners, an older server) keeps the
 * tables right. The order index sorts by NOCASE and then by the bytes, which is
 * the order the lists have always come in, names equal but for case included.
 */

const KINDS = [
  { table: 'ferlune_library_artists', column: 'artist' },
  { table: 'ferlune_library_albums', column: 'album' },
] as const;

const TRIGGERS = [
  'ferlune_items_names_insert',
  'ferlune_items_names_delete',
  'ferlune_items_names_update',
];

const count = ({ table, column }: (typeof KINDS)[number], row: 'NEW' | 'OLD'): string =>
  row === 'NEW'
    ? `INSERT INTO ${table} (user, ${column}, songs)
        SELECT NEW.user, NEW.${column}, 1 WHERE NEW.user IS NOT NULL AND NEW.${column} > ''
        ON CONFLICT DO UPDATE SET songs = songs + 1;`
    : `UPDATE ${table} SET songs = songs - 1 WHERE user = OLD.user AND ${column} = OLD.${column};
      DELETE FROM ${table} WHERE user = OLD.user AND ${column} = OLD.${column} AND songs <= 0;`;

const each = (row: 'NEW' | 'OLD') => KINDS.map((kind) => count(kind, row)).join('\n');

const CREATE = [
  ...KINDS.flatMap((kind) => [
    `CREATE TABLE ${kind.table} (
      user TEXT NOT NULL,
      ${kind.column} TEXT NOT NULL,
      songs INTEGER NOT NULL,
      PRIMARY KEY (user, ${kind.column})
    ) WITHOUT ROWID`,
    `CREATE INDEX ${kind.table}_order ON ${kind.table} (user, ${kind.column} COLLATE NOCASE)`,
  ]),
  `CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON items BEGIN
    ${each('NEW')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[1]} AFTER DELETE ON items BEGIN
    ${each('OLD')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[2]} AFTER UPDATE OF user, artist, album ON items BEGIN
    ${each('OLD')}
    ${each('NEW')}
  END`,
  // A library file from before these tables gets them filled once, from its songs.
  ...KINDS.map(
    ({ table, column }) =>
      `INSERT INTO ${table} (user, ${column}, songs)
        SELECT user, ${column}, COUNT(*) FROM items
        WHERE user IS NOT NULL AND ${column} > ''
        GROUP BY user, ${column}`,
  ),
];

/**
 * Makes sure the name tables and their triggers are all there, building and filling
 * them when any piece is missing. Returns whether the tables can be read; a library
 * that cannot have them is answered from `items`.
 */
export function ensureNameTables(db: LibraryDb): boolean {
  return ensureTriggerTables(db, {
    tables: KINDS.map(({ table }) => table),
    pieces: KINDS.map(({ table }) => `${table}_order`),
    triggers: TRIGGERS,
    create: CREATE,
  });
}
