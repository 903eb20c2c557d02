/*
 * Answers the requests with which a client walks the library by folder, artist, album or genre.
 * Handlers resolve their id through the lookup functions, which throw for an unknown one, and
 * build plain nodes that carry the account's own notes. The two large listings, of top folders and
 * of artists, go through `indexed` instead, which returns text written earlier when nothing it
 * depends on has changed.
 */
import path from 'node:path';
import type { Ctx, Method } from '../context.js';
import {
  albumDirNode,
  albumNode,
  artistNode,
  artistOf,
  folderDirNode,
  iso,
  songList,
  songNode,
} from '../elements.js';
import { folderId } from '../ids.js';
import {
  IGNORED_ARTICLES,
  byText,
  indexLetter,
  sortByTexts,
  sortName,
  type Folder,
} from '../library-index.js';
import { albumOf, artistNameOf, checkMusicFolder, folderOf, songOf } from '../lookup.js';
import { pictureKnowledge, picturesLearned } from '../pictures.js';
import { WrittenElements, xmlText, type Node } from '../response.js';

const ignoredArticles = IGNORED_ARTICLES.join(' ');

interface Group<T> {
  name: string;
  members: T[];
}

/** Named things under their index letters: "#" first, then by letter; names in name order. */
function grouped<T>(things: T[], nameOf: (thing: T) => string): Group<T>[] {
  const groups = new Map<string, T[]>();
  for (const thing of things) {
    const letter = indexLetter(nameOf(thing));
    const list = groups.get(letter);
    if (list === undefined) groups.set(letter, [thing]);
    else list.push(thing);
  }
  // Map keys are distinct, so "#" is never compared with itself and the two tests are enough to
  // keep it in front.
  const letters = [...groups.keys()].sort((a, b) =>
    a === '#' ? -1 : b === '#' ? 1 : byText(a, b),
  );
  // Members are ordered by their sort name, with the full name as the second key for those whose
  // sort names are equal.
  return letters.map((name) => ({
    name,
    members: sortByTexts(
      groups.get(name)!,
      (thing) => [sortName(nameOf(thing)), nameOf(thing)],
      () => 0,
    ),
  }));
}

/**
 * The index elements of named things, as the answer's text. The grouping and order are
 * worked out once per library index (`key`); the text, which carries the account's own
 * stars and what is known of pictures, is written once for each of the account's
 * formats and kept until the library, the account's stars or that knowledge change.
 */
function indexed<T>(
  ctx: Ctx,
  key: string,
  things: () => T[],
  nameOf: (thing: T) => string,
  node: (thing: T) => Node,
): WrittenElements {
  // Two levels are kept: the grouping under `key` alone, and the written text under key, format
  // and account. A new star therefore costs a rewrite of one account's text but no new sorting.
  const index = ctx.index();
  const kind = ctx.format.kind === 'xml' ? 'xml' : 'json';
  const account = ctx.account.name;
  // The record is changed in place further down, so the next request with the same three parts
  // finds the new text. The stamp of -1 and the empty parts stand for nothing written yet.
  const written = index.kept(`${key}\0${kind}\0${account}`, () => ({
    stamp: -1,
    knowledge: null as unknown,
    parts: [] as Buffer[],
  }));
  const stamp = ctx.services.notes.version(account);
  const knowledge = pictureKnowledge(ctx);
  // Either change rewrites all the groups, since the text does not tell which element a star or
  // picture belongs to.
  if (written.stamp !== stamp || written.knowledge !== knowledge) {
    // This result is shared by all accounts that use the index, so `things` and `nameOf` must not
    // depend on the account or the format; whatever does belongs in `node`. Each listing needs a
    // `key` of its own, or it would get the other's groups.
    const groups = index.cached(key, () => grouped(things(), nameOf));
    written.parts = groups.map((group) => {
      const element = { name: group.name, artist: group.members.map(node) };
      // One buffer per letter, in the order of the groups. The format must match `kind`, which is
      // also passed on with the parts.
      return Buffer.from(kind === 'xml' ? xmlText('index', element) : JSON.stringify(element));
    });
    written.stamp = stamp;
    written.knowledge = knowledge;
  }
  return new WrittenElements(kind, written.parts);
}

/**
 * Builds a folder's listing with its subfolders before its songs. The top folder has no parent to
 * name and takes its name from the last part of the music directory's path, so `/data/music` shows
 * as `music`.
 */
function folderDirectory(ctx: Ctx, folder: Folder): Node {
  const id = folderId(folder.rel);
  // There may be no note for the folder; then the play count is 0 and the rating is left
  // undefined.
  const note = ctx.note(id);
  return {
    directory: {
      id,
      parent: folder.parent !== null ? folderId(folder.parent.rel) : undefined,
      name: folder.parent === null ? path.basename(ctx.account.musicDir) : folder.name,
      starred: iso(note?.starred),
      userRating: note?.rating ?? undefined,
      playCount: note?.playCount ?? 0,
      child: [
        ...folder.folders.map((sub) => folderDirNode(ctx, sub)),
        ...folder.songs.map((song) => songNode(ctx, song)),
      ],
    },
  };
}

export const browsingMethods: Record<string, Method> = {
  // There is one music folder per account, and its id 1 is the one `checkMusicFolder` accepts.
  getMusicFolders: (ctx) => ({
    musicFolders: { musicFolder: [{ id: 1, name: path.basename(ctx.account.musicDir) }] },
  }),

  getIndexes: async (ctx) => {
    checkMusicFolder(ctx);
    // Awaited before anything is built, because `indexed` reads the picture knowledge and writes
    // its text in one go, without waiting.
    await picturesLearned(ctx);
    const { services, account } = ctx;
    // The end of the owner's last scan, or the start of the service when no scan has ended yet.
    const lastModified = services.lastScanEnd.get(account.owner) ?? services.startedAt;
    const since = ctx.params.int('ifModifiedSince');
    // An equal time counts as unchanged: with `lastModified` 5000, a client sending 5000 gets the
    // short answer without an index, and one sending 4999 gets the full one.
    if (since !== undefined && since >= lastModified) {
      return { indexes: { lastModified, ignoredArticles } };
    }
    // Folders directly under the root are grouped by letter; songs lying beside them have no
    // folder to appear in and are listed as children.
    const root = ctx.index().root;
    return {
      indexes: {
        lastModified,
        ignoredArticles,
        index: indexed(
          ctx,
          'folderIndex',
          () => root.folders,
          (folder) => folder.name,
          (folder) => {
            const id = folderId(folder.rel);
            return { id, name: folder.name, starred: iso(ctx.note(id)?.starred) };
          },
        ),
        child: root.songs.map((song) => songNode(ctx, song)),
      },
    };
  },

  getMusicDirectory: (ctx) => {
    const id = ctx.params.required('id');
    // The prefix picks the kind of listing, so albums and artists can be opened like directories;
    // whatever has neither prefix is tried as a folder.
    if (id.startsWith('al-')) {
      const album = albumOf(ctx, id);
      // The album's node as a directory entry already holds its parent, star, rating and play
      // count, so they are taken from there and agree with what the listing above it shows.
      const node = albumDirNode(ctx, album);
      return {
        directory: {
          id: album.id,
          parent: node.parent,
          name: album.name,
          starred: node.starred,
          userRating: node.userRating,
          playCount: node.playCount,
          child: album.songs.map((song) => songNode(ctx, song)),
        },
      };
    }
    if (id.startsWith('ar-')) {
      const name = artistNameOf(ctx, id);
      // A name known just from a song's artist tag can lack an entry among the artists; it then
      // opens as an empty directory instead of failing.
      const albums = ctx.index().artists.get(id)?.albums ?? [];
      const note = ctx.note(id);
      return {
        directory: {
          id,
          name,
          starred: iso(note?.starred),
          userRating: note?.rating ?? undefined,
          playCount: note?.playCount ?? 0,
          child: albums.map((album) => albumDirNode(ctx, album)),
        },
      };
    }
    return folderDirectory(ctx, folderOf(ctx, id));
  },

  getArtists: async (ctx) => {
    checkMusicFolder(ctx);
    await picturesLearned(ctx);
    return {
      artists: {
        ignoredArticles,
        index: indexed(
          ctx,
          'artistIndex',
          () => [...ctx.index().artists.values()],
          (artist) => artist.name,
          (artist) => artistOf(ctx, artist),
        ),
      },
    };
  },

  getArtist: (ctx) => {
    const id = ctx.params.required('id');
    const name = artistNameOf(ctx, id);
    const albums = ctx.index().artists.get(id)?.albums ?? [];
    return {
      artist: {
        ...artistNode(ctx, name, albums),
        album: albums.map((album) => albumNode(ctx, album)),
      },
    };
  },

  getAlbum: (ctx) => {
    const album = albumOf(ctx, ctx.params.required('id'));
    return {
      album: { ...albumNode(ctx, album), song: songList(ctx, album.songs) },
    };
  },

  getSong: (ctx) => ({ song: songNode(ctx, songOf(ctx, ctx.params.required('id'))) }),

  getGenres: (ctx) => {
    // The entries are copied into an array before sorting, which leaves the shared index in its
    // own order.
    const genres = [...ctx.index().genres.entries()].sort(([a], [b]) => byText(a, b));
    return {
      genres: {
        genre: genres.map(([value, entry]) => ({
          songCount: entry.songCount,
          albumCount: entry.albums.length,
          value,
        })),
      },
    };
  },
};
