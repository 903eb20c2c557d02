// The main page's keys: arrows seek and step, up and down the volume, M mutes,
// "/" goes to the search box and "?" shows the list of them. Space (play/pause)
// is the player controls' own. Nothing happens while a field has the keyboard.
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { SEEK_STEP_S, seekBy } from '../../controls/media-session.js';

/**
 * In points of the engine's 0-100 volume, so ten presses go from silence to full.
 */
export const VOLUME_STEP = 10;

/** What the "?" overlay lists, in its order. */
export const SHORTCUTS: [string, string][] = [
  ['Space', 'Play / pause'],
  ['\u2190 / \u2192', `Back / forward ${SEEK_STEP_S} s`],
  ['Shift + \u2190 / \u2192', 'Previous / next song'],
  ['\u2191 / \u2193', 'Volume up / down'],
  ['M', 'Mute / unmute'],
  ['/', 'Search the library'],
  ['?', 'Show these keys'],
];

/** Whether a key press belongs to a field being typed in. */
export function typingIn(target: EventTarget | null): boolean {
  // A key event can also target the document or window, which are no HTMLElement and take no
  // typing.
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  // Tag names of HTML elements read in capitals, so the list must be in capitals too.
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Built on the first "?" and found by its id from then on, so its rows and listeners exist only
 * once.
 */
function shortcutsDialog(): HTMLDialogElement {
  let dialog = document.getElementById('shortcuts-dialog') as HTMLDialogElement | null;
  if (dialog !== null) return dialog;
  dialog = document.createElement('dialog');
  dialog.id = 'shortcuts-dialog';
  dialog.className = 'fl-dialog shortcuts-dialog';
  dialog.setAttribute('aria-labelledby', 'shortcuts-heading');
  const head = document.createElement('div');
  head.className = 'dialog-head';
  const heading = document.createElement('h2');
  heading.id = 'shortcuts-heading';
  heading.textContent = 'Keyboard shortcuts';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'dialog-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '\u00d7';
  close.addEventListener('click', () => dialog!.close());
  head.append(heading, close);
  const list = document.createElement('dl');
  list.className = 'shortcut-list';
  for (const [keys, what] of SHORTCUTS) {
    const term = document.createElement('dt');
    // Splits only at a slash with spaces round it: "Shift + ← / →" gives two key caps, while the
    // search row's lone "/" stays whole.
    for (const [i, key] of keys.split(' / ').entries()) {
      if (i > 0) term.append(' / ');
      const kbd = document.createElement('kbd');
      kbd.textContent = key;
      term.append(kbd);
    }
    const description = document.createElement('dd');
    description.textContent = what;
    list.append(term, description);
  }
  dialog.append(head, list);
  // A click on the backdrop has the dialog itself as target; one on the heading or list has a
  // descendant and leaves it open.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog!.close();
  });
  // showModal throws on a dialog outside the document, so it is attached before being returned.
  document.body.append(dialog);
  return dialog;
}

export function bindKeyboard(focusSearch: () => void): void {
  window.addEventListener('keydown', (event) => {
    // Leaves alone keys another handler has taken and the browser's own combinations. Shift
    // passes, since it turns the arrows into song steps and many layouts need it for "?".
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (typingIn(event.target)) return;
    const player = FERLUNEPLAYER;
    const volume = player.playerStats.volume;
    let handled = true;
    switch (event.key) {
      case 'ArrowLeft':
        if (event.shiftKey) player.previousSong();
        else seekBy(player, -SEEK_STEP_S);
        break;
      case 'ArrowRight':
        if (event.shiftKey) player.nextSong();
        else seekBy(player, SEEK_STEP_S);
        break;
      case 'ArrowUp':
        // Clamped to the top of the range: from 95 a press gives 100, not 105.
        player.changeVolume(Math.min(100, volume + VOLUME_STEP));
        break;
      case 'ArrowDown':
        player.changeVolume(Math.max(0, volume - VOLUME_STEP));
        break;
      case 'm':
      case 'M':
        // Goes through the button's click handler, so key and button share one mute path.
        document.getElementById('volume-button')?.click();
        break;
      case '/':
        focusSearch();
        break;
      case '?': {
        const dialog = shortcutsDialog();
        if (dialog.open) dialog.close();
        else dialog.showModal();
        break;
      }
      default:
        handled = false;
    }
    // Keeps the arrows from scrolling the page and the "/" from being typed into the box that
    // focusSearch has just focused; unlisted keys keep their default.
    if (handled) event.preventDefault();
  });
}
