import type Database from 'better-sqlite3';
import { ensureTriggerTables } from './trigger-tables.js';

/*
 * Each owner's song count and a number that moves at every change of its songs, their
 * details, genres or gains, kept by triggers in the file (so every writer, the scanners
 * included, keeps them right). Whether an owner's library changed is then one row to
 * read, where counting a million songs takes a sixth of a second.
 */

const TABLE = 'ferlune_song_changes';

/** The tables whose rows make a song, each with its column naming the owner. */
const SONG_TABLES = [
  'items',
  'ferlune_song_details',
  'ferlune_song_genres',
  'ferlune_song_replay_gain',
] as const;

const bump = (row: 'NEW' | 'OLD', songs: number) =>
  `INSERT INTO ${TABLE} (user, songs, changes)
     SELECT ${row}.user, ${songs}, 1 WHERE ${row}.user IS NOT NULL
     ON CONFLICT (user) DO UPDATE SET songs = songs + ${songs}, changes = changes + 1;`;

function triggers(table: (typeof SONG_TABLES)[number]): string[] {
  const counted = table === 'items' ? 1 : 0;
  return [
    `CREATE TRIGGER ${table}_changes_insert AFTER INSERT ON ${table} BEGIN
      ${bump('NEW', counted)}
    END`,
    `CREATE TRIGGER ${table}_changes_delete AFTER DELETE ON ${table} BEGIN
      ${bump('OLD', -counted)}
    END`,
    `CREATE TRIGGER ${table}_changes_update AFTER UPDATE ON ${table} BEGIN
      ${bump('OLD', -counted)}
      ${bump('NEW', counted)}
    END`,
  ];
}

const TRIGGER_NAMES = SONG_TABLES.flatMap((table) =>
  ['insert', 'delete', 'update'].map((kind) => `${table}_changes_${kind}`),
);

const CREATE = [
  `CREATE TABLE ${TABLE} (
    user TEXT PRIMARY KEY,
    songs INTEGER NOT NULL,
    changes INTEGER NOT NULL
  ) WITHOUT ROWID`,
  ...SONG_TABLES.flatMap(triggers),
  // A library file from before this table gets it filled once, from its songs.
  `INSERT INTO ${TABLE} (user, songs, changes)
    SELECT user, COUNT(*), 0 FROM items WHERE user IS NOT NULL GROUP BY user`,
];

/** Makes sure the table and its triggers are there; false when a song table is missing. */
export function ensureSongChanges(db: Database.Database): boolean {
  return ensureTriggerTables(db, {
    tables: [TABLE],
    pieces: [],
    triggers: TRIGGER_NAMES,
    create: CREATE,
  });
}

/** The statement reading one owner's count and change number, or nothing for a new owner. */
export const SONG_CHANGES = `SELECT songs, changes FROM ${TABLE} WHERE user = ?`;
