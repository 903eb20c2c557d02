// Installing: the service worker that keeps the page's own files for when the
// server cannot be reached, and the notice shown then.
export const UNREACHABLE_TEXT = 'Server unreachable';
export const UNREACHABLE_DETAIL =
  'Ferlune cannot reach its server. Check the connection, then try again.';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  // The worker's file lives with the page's other files; it looks after the whole site.
  navigator.serviceWorker.register('/public/sw.js', { scope: '/' }).catch(() => {});
}

/** Shows the notice with a button that tries again; `retry` runs on the press. */
export function showUnreachable(retry: () => void): void {
  let notice = document.getElementById('unreachable');
  if (notice === null) {
    notice = document.createElement('div');
    notice.id = 'unreachable';
    notice.className = 'unreachable';
    notice.setAttribute('role', 'alert');
    const heading = document.createElement('h2');
    heading.textContent = UNREACHABLE_TEXT;
    const detail = document.createElement('p');
    detail.textContent = UNREACHABLE_DETAIL;
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'primary-button';
    again.id = 'unreachable-retry';
    again.textContent = 'Try again';
    notice.append(heading, detail, again);
    document.body.append(notice);
  }
  const again = notice.querySelector('button')!;
  again.onclick = () => {
    notice!.hidden = true;
    retry();
  };
  notice.hidden = false;
}

export function hideUnreachable(): void {
  const notice = document.getElementById('unreachable');
  if (notice !== null) notice.hidden = true;
}
