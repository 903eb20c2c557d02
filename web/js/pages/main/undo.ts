// "Undo" for the actions that destroy something: they act at once, as ever,
// and then offer for a while to put back what was there.
export const UNDO_MS = 10_000;
export const UNDO_TEXT = 'Undo';

let timer: ReturnType<typeof setTimeout> | null = null;

function bar(): HTMLElement {
  let found = document.getElementById('undo-bar');
  if (found !== null) return found;
  found = document.createElement('div');
  found.id = 'undo-bar';
  found.className = 'undo-bar';
  found.setAttribute('role', 'status');
  found.hidden = true;
  document.body.append(found);
  return found;
}

export function dismissUndo(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const shown = document.getElementById('undo-bar');
  if (shown !== null) {
    shown.hidden = true;
    shown.replaceChildren();
  }
}

/** Says for a while why nothing was done, in the same place; a later word or offer replaces it. */
export function tellWhy(message: string): void {
  dismissUndo();
  const shown = bar();
  shown.replaceChildren(messageOf(message));
  shown.hidden = false;
  timer = setTimeout(dismissUndo, UNDO_MS);
}

function messageOf(message: string): HTMLElement {
  const text = document.createElement('span');
  text.className = 'undo-text';
  text.textContent = message;
  return text;
}

/** Tells what was done and offers to undo it for `UNDO_MS`; a later offer replaces this one. */
export function offerUndo(message: string, undo: () => void): void {
  dismissUndo();
  const shown = bar();
  const text = messageOf(message);
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'undo-button';
  button.className = 'undo-button';
  button.textContent = UNDO_TEXT;
  button.addEventListener('click', () => {
    dismissUndo();
    undo();
  });
  shown.replaceChildren(text, button);
  shown.hidden = false;
  timer = setTimeout(dismissUndo, UNDO_MS);
}
