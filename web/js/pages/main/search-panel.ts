// The Search tab: one search box over the whole library, results as one types,
// grouped into songs, albums and artists.
import { coverArtAddress, libraryPath } from '../../api/covers.js';
import { restCall, type RestAlbum, type RestArtist, type RestSong } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { albumCardOf, NO_ALBUMS, showAlbumGrid } from './album-grid.js';
import { sortByName } from './format.js';
import { learnSong } from './queue-details.js';
import { setAlbumsOrigin } from './library-panels.js';
import {
  boilerplateFailure,
  directoryName,
  element,
  fileList,
  hideDirectoryBar,
  resetPanel,
  scrollBoxHeight2,
  setBrowsingList,
  setPanelBack,
  showDirectoryBar,
  showPanelName,
  showViewButtons,
} from './page-api.js';

export const SEARCH_PANEL = 'Search';
export const DEBOUNCE_MS = 150;
export const SONG_PAGE = 50;
const ALBUM_COUNT = 20;
const ARTIST_COUNT = 20;
export const NO_RESULTS = 'Nothing found';
export const MORE_TEXT = 'More';

interface Found {
  song?: RestSong[];
  album?: RestAlbum[];
  artist?: RestArtist[];
}

let typed = '';
let asked = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastSent = -Infinity;

/**
 * Searches as one types, at most once per `DEBOUNCE_MS`: a key after a pause asks at
 * once, keys in quick succession are gathered into one request when the time is up.
 */
function searchSoon(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const since = performance.now() - lastSent;
  const send = () => {
    timer = null;
    lastSent = performance.now();
    void runSearch(typed);
  };
  if (since >= DEBOUNCE_MS) send();
  else timer = setTimeout(send, DEBOUNCE_MS - since);
}

const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/** A song result: its title, and the artist and album beside it; a click adds it to the queue. */
function songRow(song: RestSong): HTMLElement {
  const row = element('button', 'search-song');
  row.type = 'button';
  row.dataset.path = libraryPath(song.path);
  const cover = element('img', 'search-song-cover');
  cover.alt = '';
  cover.loading = 'lazy';
  cover.width = 40;
  cover.height = 40;
  cover.src = coverArtAddress(song.coverArt ?? song.id, 80, FERLUNEAPI.currentServer);
  cover.addEventListener('error', () => (cover.src = '/public/img/default-cover.svg'), {
    once: true,
  });
  const text = element('span', 'search-song-text');
  text.append(element('span', 'search-song-title', song.title));
  const where = [song.artist, song.album].filter(Boolean).join(' \u00b7 ');
  if (where) text.append(element('span', 'search-song-where', where));
  row.append(cover, text);
  row.addEventListener('click', () => {
    learnSong(song, false);
    FERLUNEPLAYER.addSongWizard?.(
      libraryPath(song.path),
      {
        title: song.title,
        artist: song.artist ?? '',
        album: song.album ?? '',
        track: song.track ?? '',
        year: song.year ?? '',
      },
      true,
    );
    row.classList.add('search-song-added');
  });
  return row;
}

function artistRow(artist: RestArtist): HTMLElement {
  const row = element('button', 'search-artist', artist.name);
  row.type = 'button';
  row.dataset.artistId = artist.id;
  row.addEventListener('click', () => openArtist(artist));
  return row;
}

function section(title: string, ...rows: HTMLElement[]): HTMLElement {
  const part = element('section', 'search-group');
  part.dataset.group = title.toLowerCase();
  part.append(element('h3', 'search-group-title', title), ...rows);
  return part;
}

function results(): HTMLElement {
  return document.getElementById('search-results') ?? element('div');
}

/** Asks for the query's results; an answer to an older query is dropped. */
async function runSearch(query: string, songOffset = 0): Promise<void> {
  const run = ++asked;
  const shown = results();
  if (query.trim() === '') {
    shown.replaceChildren();
    return;
  }
  const [found, error] = await restCall<Found>(
    'search3',
    {
      query,
      // Accents left out on both sides: "bjork" finds "Björk".
      ferluneFold: 'true',
      songCount: SONG_PAGE + 1,
      songOffset,
      albumCount: songOffset === 0 ? ALBUM_COUNT : 0,
      artistCount: songOffset === 0 ? ARTIST_COUNT : 0,
    },
    'searchResult3',
    FERLUNEAPI.currentServer,
  );
  if (run !== asked) return;
  if (error !== false) {
    shown.replaceChildren(element('p', 'call-failed', 'Call Failed'));
    return;
  }
  const songs = list(found.song);
  const more = songs.length > SONG_PAGE;
  const songRows = sortByName(songs.slice(0, SONG_PAGE), (song) => song.title).map(songRow);
  if (songOffset > 0) {
    // "More": the next songs go under the ones shown.
    const group = shown.querySelector('[data-group="songs"]');
    group?.querySelector('.search-more')?.remove();
    group?.append(...songRows);
    if (more) group?.append(moreButton(query, songOffset + SONG_PAGE));
    return;
  }
  const parts: HTMLElement[] = [];
  if (songRows.length > 0) {
    const group = section('Songs', ...songRows);
    if (more) group.append(moreButton(query, SONG_PAGE));
    parts.push(group);
  }
  const albums = list(found.album);
  if (albums.length > 0) {
    const grid = element('div', 'search-albums');
    grid.append(...sortByName(albums, (album) => album.name).map(albumCardOf));
    parts.push(section('Albums', grid));
  }
  const artists = list(found.artist);
  if (artists.length > 0) {
    parts.push(section('Artists', ...sortByName(artists, (a) => a.name).map(artistRow)));
  }
  if (parts.length === 0) parts.push(element('p', 'search-nothing', NO_RESULTS));
  shown.replaceChildren(...parts);
}

function moreButton(query: string, offset: number): HTMLElement {
  const button = element('button', 'search-more', MORE_TEXT);
  button.type = 'button';
  button.addEventListener('click', () => {
    button.disabled = true;
    void runSearch(query, offset);
  });
  return button;
}

/** An artist's albums as covers; an album opens its songs. */
function openArtist(artist: RestArtist): void {
  void restCall<RestArtist>(
    'getArtist',
    { id: artist.id },
    'artist',
    FERLUNEAPI.currentServer,
  ).then(([found, error]) => {
    if (error !== false) return boilerplateFailure();
    showDirectoryBar();
    showViewButtons();
    showPanelName('Albums');
    directoryName().textContent = 'Artist: ' + artist.name;
    // Back from one of its albums returns here; Back from here, to the search.
    setAlbumsOrigin(() => openArtist(artist));
    setPanelBack(() => loadSearch());
    showAlbumGrid(list(found.album), NO_ALBUMS);
  });
}

/** Opens the Search panel with its box (keeping what was typed) and, optionally, the keyboard in it. */
export function loadSearch(focus = false): void {
  resetPanel(SEARCH_PANEL, scrollBoxHeight2);
  hideDirectoryBar();
  setBrowsingList([]);
  const form = element('form', 'search-form');
  form.setAttribute('role', 'search');
  form.addEventListener('submit', (event) => event.preventDefault());
  const box = element('input', 'search-box');
  box.type = 'search';
  box.id = 'library-search';
  box.placeholder = 'Songs, albums and artists';
  box.setAttribute('aria-label', 'Search the library');
  box.autocomplete = 'off';
  box.spellcheck = false;
  box.enterKeyHint = 'search';
  box.value = typed;
  box.addEventListener('input', () => {
    typed = box.value;
    searchSoon();
  });
  form.append(box);
  const shown = element('div', 'search-results');
  shown.id = 'search-results';
  shown.setAttribute('aria-live', 'polite');
  fileList().replaceChildren(form, shown);
  // Back from an album opened here returns to these results.
  setAlbumsOrigin(() => loadSearch());
  if (typed !== '') void runSearch(typed);
  if (focus) box.focus();
}
