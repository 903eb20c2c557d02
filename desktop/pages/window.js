/* global window, document, fetch, location, URLSearchParams, EventSource, Element */
// What every window page shares: talking to the launcher, closing when told, and
// sending web links to the default browser instead of opening them in the window.
(function () {
  const params = new URLSearchParams(location.search);
  const windowId = params.get('w') || '';

  async function send(message) {
    const reply = await fetch('message?w=' + encodeURIComponent(windowId), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(message),
    });
    return reply.json();
  }

  async function listFolder(dir) {
    const reply = await fetch('list-folder?w=' + encodeURIComponent(windowId), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ dir }),
    });
    return reply.json();
  }

  function closeWindow() {
    send({ type: 'close' }).catch(() => {});
    window.close();
  }

  // The launcher sees the window as open while this stream is connected.
  const events = new EventSource('events?w=' + encodeURIComponent(windowId));
  events.addEventListener('close', () => window.close());
  // Another launcher was started: this window is the one to use.
  events.addEventListener('forward', () => window.focus());

  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    const address = link ? link.getAttribute('href') : '';
    if (!/^https?:\/\//i.test(address)) return;
    event.preventDefault();
    send({ type: 'open-url', url: address }).catch(() => {});
  });

  window.FerluneWindow = { send, listFolder, closeWindow, params };
})();
