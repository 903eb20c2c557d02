import type Database from 'better-sqlite3';

/**
 * Internet radio stations, per owner: the addresses an app plays by itself. The
 * server only keeps them; it never opens one.
 */
export const RADIO_TABLES = [
  `CREATE TABLE IF NOT EXISTS ferlune_radio_stations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user VARCHAR NOT NULL,
  name TEXT NOT NULL,
  stream_url TEXT NOT NULL,
  homepage_url TEXT,
  created INTEGER NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS ferlune_radio_stations_user ON ferlune_radio_stations (user)',
];

export interface RadioStation {
  id: number;
  name: string;
  streamUrl: string;
  homepageUrl: string | null;
}

export type StationFields = Omit<RadioStation, 'id'>;

export interface RadioStore {
  /** The owner's stations in the order they were added. */
  list(owner: string): RadioStation[];
  add(owner: string, station: StationFields, now: number): number;
  /** false when the owner has no station of this id. */
  update(owner: string, id: number, station: StationFields): boolean;
  remove(owner: string, id: number): boolean;
}

export function createRadioStore(db: Database.Database): RadioStore {
  const list = db.prepare(
    `SELECT id, name, stream_url AS streamUrl, homepage_url AS homepageUrl
     FROM ferlune_radio_stations WHERE user = ? ORDER BY id`,
  );
  const insert = db.prepare(
    `INSERT INTO ferlune_radio_stations (user, name, stream_url, homepage_url, created)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    `UPDATE ferlune_radio_stations SET name = ?, stream_url = ?, homepage_url = ?
     WHERE id = ? AND user = ?`,
  );
  const remove = db.prepare('DELETE FROM ferlune_radio_stations WHERE id = ? AND user = ?');
  return {
    list: (owner) => list.all(owner) as RadioStation[],
    add: (owner, station, now) =>
      Number(
        insert.run(owner, station.name, station.streamUrl, station.homepageUrl, now)
          .lastInsertRowid,
      ),
    update: (owner, id, station) =>
      update.run(station.name, station.streamUrl, station.homepageUrl, id, owner).changes > 0,
    remove: (owner, id) => remove.run(id, owner).changes > 0,
  };
}
