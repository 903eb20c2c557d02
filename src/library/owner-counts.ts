import type { LibraryDb } from './database.js';

/** How much one owner's library holds. */
export interface OwnerCounts {
  owner: string;
  songs: number;
  /** Distinct album names among the owner's songs. */
  albums: number;
}

/** Every owner's song and album counts, in one pass over the songs. */
export function ownerCounts(db: LibraryDb): OwnerCounts[] {
  return db
    .prepare(
      'SELECT user AS owner, COUNT(*) AS songs, COUNT(DISTINCT album) AS albums FROM items GROUP BY user',
    )
    .all() as OwnerCounts[];
}
