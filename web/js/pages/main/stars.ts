// Stars on songs and albums, kept by the library's API for the account. The
// page remembers what it has learnt, so that every star of one thing (a queue
// row, an album page's row, the album's own) shows the same.
import { reactive } from 'vue';
import { restCall } from '../../api/subsonic.js';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { element } from './page-api.js';

/** What the page knows of the account's stars, by /rest id. */
export const starredIds = reactive(new Map<string, boolean>());

export const STAR_ON = '\u2605';
export const STAR_OFF = '\u2606';

/** Notes what an answer of the API said about an item's star (its `starred` date, or none). */
export function learnStar(id: string, starred: string | undefined): void {
  starredIds.set(id, typeof starred === 'string' && starred !== '');
}

function showStar(button: HTMLButtonElement, on: boolean, what: string): void {
  button.textContent = on ? STAR_ON : STAR_OFF;
  button.setAttribute('aria-pressed', String(on));
  button.title = on ? `Unstar ${what}` : `Star ${what}`;
  button.setAttribute('aria-label', button.title);
}

/** Every star button of `id` on the page shows its present state. */
function redrawStars(id: string): void {
  const on = starredIds.get(id) === true;
  for (const button of document.querySelectorAll<HTMLButtonElement>(
    '.star-button:not(.queue-star)',
  )) {
    if (button.dataset.starId === id) showStar(button, on, button.dataset.starWhat ?? '');
  }
}

/** Stars or unstars; the buttons change once the server has kept it. */
export async function toggleStar(id: string): Promise<boolean> {
  const on = starredIds.get(id) !== true;
  const [, error] = await restCall(
    on ? 'star' : 'unstar',
    { id },
    'status',
    FERLUNEAPI.currentServer,
  );
  if (error !== false) return false;
  starredIds.set(id, on);
  redrawStars(id);
  return true;
}

/** A star button for the item `id`; `what` names the item for the button's label. */
export function starButton(id: string, what: string): HTMLButtonElement {
  const button = element('button', 'star-button');
  button.type = 'button';
  button.dataset.starId = id;
  button.dataset.starWhat = what;
  showStar(button, starredIds.get(id) === true, what);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void toggleStar(id);
  });
  return button;
}
