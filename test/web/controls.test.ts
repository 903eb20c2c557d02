// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remainingText, setupPlayerControls } from '../../web/js/controls/controls.js';
import { FakeElement, harness, type Harness } from './fake-players.js';

/**
 * Non-breaking spaces pad the title on both sides. The comparisons are exact, so ordinary spaces
 * would not match.
 */
const NB = '\u00a0\u00a0\u00a0';

/**
 * Holds the elements the controls are bound to, and two text fields for the space bar tests.
 */
const BAR = `
  <div id="playlist"></div>
  <input id="field" /><textarea id="area"></textarea>
  <div id="metadata-panel"></div>
  <div id="ferlune-player">
    <div id="progress-bar"><div id="progress-fill"></div><div id="title-text"></div><div id="time-remaining"></div></div>
    <div id="previous-button"></div><div id="play-pause-button"></div><div id="next-button"></div>
    <div id="repeat-button"></div><div id="shuffle-button"></div><div id="volume-button"></div>
  </div>`;

/** A fresh document with the given markup, bound to a new engine. */
function mount(markup = BAR): { h: Harness; doc: Document } {
  // A separate document for each mount keeps key and click listeners of earlier tests from hearing
  // the events of later ones.
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = markup;
  const h = harness();
  setupPlayerControls(h.engine, doc);
  return { h, doc };
}

// Keeps console.log quiet during each test. The hook after it puts the real one back.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('remaining time', () => {
  // 200 s at 74.3 s leaves 125.7 s, cut down to 125 and shown as 2:05. Minutes run past 59, so an
  // hour reads 60:00. A length of 0 gives an empty text, while a song at its end gives 0:00.
  it.each([
    [0, 0, ''],
    [200, 74.3, '2:05'],
    [3600, 0, '60:00'],
    [187, 0, '3:07'],
    [10, 10, '0:00'],
  ])('length %s at %s reads "%s"', (duration, at, text) => {
    expect(remainingText(duration, at)).toBe(text);
  });
});

describe('queue rows and the title', () => {
  // Without a title the artist is not used: the row shows the whole path and the title bar only
  // its last part. Markup in a tag must appear as plain characters.
  it.each([
    [{ title: 'Song', artist: 'Band' }, 'Band - Song', 'Band - Song'],
    [{ title: 'Song' }, 'Song', 'Song'],
    [{ artist: 'Band' }, 'Dir/Sub/song.mp3', 'song.mp3'],
    [{}, 'Dir/Sub/song.mp3', 'song.mp3'],
    [{ title: '<b>x</b> & y' }, '<b>x</b> & y', '<b>x</b> & y'],
  ])('tags %j give the row "%s" and the title "%s"', async (metadata, row, title) => {
    const { h, doc } = mount();
    // The greeting is there right after setup, before any update has been awaited.
    expect(doc.getElementById('title-text')?.textContent).toBe(NB + 'Welcome To Ferlune!' + NB);
    h.engine.addSong({
      url: 'music-vpath/Dir/Sub/song.mp3',
      filepath: 'Dir/Sub/song.mp3',
      metadata,
    });
    // Vue applies changes to the page on a later tick, so reading it earlier would show the old
    // state.
    await nextTick();
    expect(doc.querySelector('.playlist-item-text')?.textContent).toBe(row);
    expect(doc.getElementById('title-text')?.textContent).toBe(NB + title + NB);
    // If the tag had been inserted as HTML, a real b element would be found here.
    expect(doc.querySelector('.playlist-item b')).toBeNull();
    expect(doc.querySelector('.remove-song')?.textContent).toBe('X');
  });

  it('a row redraws when its tags are replaced after the add', async () => {
    const { h, doc } = mount();
    h.engine.addSong({ url: 'music-vpath/a.mp3', filepath: 'a.mp3', metadata: {} });
    await nextTick();
    // The metadata object is replaced as a whole, then the engine is told to refresh the current
    // song. The row, the title and the details panel must all show the new tags.
    h.engine.playlist[0].metadata = { title: 'Later', artist: 'R' };
    h.engine.resetCurrentMetadata();
    await nextTick();
    expect(doc.querySelector('.playlist-item-text')?.textContent).toBe('R - Later');
    expect(doc.getElementById('title-text')?.textContent).toBe(NB + 'R - Later' + NB);
    expect(doc.querySelector('.metadata-panel-content')?.textContent).toContain('Title: Later');
  });

  it('the details panel shows the cover named by the tags, or the default one', async () => {
    const { h, doc } = mount();
    // Looks the image up again on each call, so the check doesn't depend on the same element
    // surviving an update.
    const cover = () => doc.querySelector('#metadata-panel img')?.getAttribute('src');
    expect(cover()).toBe('/public/img/default.png');
    h.engine.addSong({
      url: 'u',
      filepath: 'a',
      metadata: { 'album-art': 'ab cd.jpg', year: 2001 },
    });
    await nextTick();
    // The file name is encoded for the address, so its space becomes %20.
    expect(cover()).toBe('/album-art/ab%20cd.jpg');
    // Tags the song lacks leave their label with nothing after it.
    expect(doc.querySelector('.metadata-lines')?.textContent).toBe(
      'Title: Artist: Album: Year: 2001',
    );
  });

  it('a page without some elements gets the views it has', async () => {
    // Setup must get through without the buttons, the progress bar and the panel, and still bind
    // the two elements present.
    const { h, doc } = mount('<div id="playlist"></div><div id="title-text"></div>');
    h.engine.addSong({ url: 'u', filepath: 'x/y.mp3', metadata: {} });
    await nextTick();
    expect(doc.querySelectorAll('.playlist-item')).toHaveLength(1);
    expect(doc.getElementById('title-text')?.textContent).toBe(NB + 'y.mp3' + NB);
  });
});

describe('buttons', () => {
  // Any level above 0 goes to 0. From 0 the button goes to 100, not back to an earlier level.
  it.each([
    [40, 0, '/public/img/volume-mute.svg'],
    [100, 0, '/public/img/volume-mute.svg'],
    [0, 100, '/public/img/volume.svg'],
  ])('the volume button at %s turns the volume to %s', async (from, to, image) => {
    const { h, doc } = mount();
    h.engine.changeVolume(from);
    (doc.getElementById('volume-button') as HTMLElement).click();
    await nextTick();
    expect(h.engine.playerStats.volume).toBe(to);
    expect(doc.querySelector('#volume-button img')?.getAttribute('src')).toBe(image);
  });

  it('play/pause, repeat and shuffle show their state', async () => {
    const { h, doc } = mount();
    h.engine.addSong({ url: 'u.mp3', filepath: 'u.mp3', metadata: {} });
    await nextTick();
    const playImage = () => doc.querySelector('#play-pause-button img')?.getAttribute('src');
    // The first song added starts playing at once, so the button already offers a pause.
    expect(playImage()).toBe('/public/img/pause-white.svg');
    (doc.getElementById('play-pause-button') as HTMLElement).click();
    await nextTick();
    expect(playImage()).toBe('/public/img/play-white.svg');
    // Two clicks each: the first turns the mode on, the second brings it back to off.
    for (const id of ['repeat-button', 'shuffle-button']) {
      const button = doc.getElementById(id) as HTMLElement;
      button.click();
      await nextTick();
      expect(button.classList.contains('aux-button-active')).toBe(true);
      button.click();
      await nextTick();
      expect(button.classList.contains('aux-button-active')).toBe(false);
    }
  });

  // The position is the click's share of the bar times the length: (200 - 100) / 200 is 0.5, so
  // 100 s of 200. At 299.5 the share is 0.9975, and the song stays where it was.
  it.each([
    [200, 100],
    [299.5, 5], // the rightmost hundredth: no seek
    [100, 0],
  ])('a click at x=%s on a 200 px bar at x=100 puts a 200 s song at %s s', (x, position) => {
    const { h, doc } = mount();
    h.engine.addSong({ url: 'u.mp3', filepath: 'u.mp3', metadata: {} });
    // A start of 5 s differs from both seek targets, so an ignored click can be told from a seek
    // to 0.
    (h.made[0] as FakeElement).pos = 5;
    const bar = doc.getElementById('progress-bar') as HTMLElement;
    // happy-dom computes no layout, so the bar's place and width have to be supplied.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 30 }) as DOMRect;
    bar.dispatchEvent(new MouseEvent('click', { clientX: x, bubbles: true }));
    expect((h.made[0] as FakeElement).pos).toBe(position);
  });
});

describe('the space bar', () => {
  // The song is already playing, so a toggle leaves playing false. In a text field the key keeps
  // its default action and the space can be typed.
  it.each([
    ['the page', 'body', true],
    ['an input field', '#field', false],
    ['a text area', '#area', false],
  ])('on %s toggles play/pause: %s', (_case, selector, toggles) => {
    const { h, doc } = mount();
    h.engine.addSong({ url: 'u.mp3', filepath: 'u.mp3', metadata: {} });
    const target = doc.querySelector(selector) as HTMLElement;
    // The event must bubble to reach a listener higher up. Without cancelable, preventDefault
    // would have no effect and defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', {
      keyCode: 32,
      key: ' ',
      bubbles: true,
      cancelable: true,
    });
    target.dispatchEvent(event);
    expect(h.engine.playerStats.playing).toBe(!toggles);
    expect(event.defaultPrevented).toBe(toggles);
  });

  it('other keys are left alone', () => {
    const { h, doc } = mount();
    h.engine.addSong({ url: 'u.mp3', filepath: 'u.mp3', metadata: {} });
    // Enter goes to the body, where the space bar does toggle, so only the key itself can make the
    // difference.
    const event = new KeyboardEvent('keydown', {
      keyCode: 13,
      key: 'Enter',
      bubbles: true,
      cancelable: true,
    });
    doc.body.dispatchEvent(event);
    expect(h.engine.playerStats.playing).toBe(true);
    expect(event.defaultPrevented).toBe(false);
  });
});
