/* global window, document, setTimeout, setInterval, clearInterval */
// The setup window: fills the form from the saved answers, boots by itself when asked
// to, and otherwise boots when the user submits the form.
(function () {
  const { send, listFolder, closeWindow } = window.FerluneWindow;
  const $ = (id) => document.getElementById(id);
  const form = $('setup-form');
  const tunnelDialog = $('tunnel-dialog');
  let booting = false;

  /** What the managed DNS panel can reach (it lives in the HTTPS section). */
  const setup = {
    send,
    subscriptionCreated: false,
    setKeyAndCert(key, cert) {
      $('key').value = key;
      $('cert').value = cert;
    },
  };
  window.FerluneSetup = setup;

  function fill(saved) {
    for (const field of ['filepath', 'port', 'user', 'password', 'cert', 'key', 'interval']) {
      const value = saved[field];
      if (typeof value === 'string' && value !== '') $(field).value = value;
    }
    if (saved.tunnel === true) $('tunnel').checked = true;
    if (saved.autoboot === true) $('autoboot').checked = true;
  }

  function collect() {
    return {
      filepath: $('filepath').value,
      port: $('port').value,
      user: $('user').value,
      password: $('password').value,
      cert: $('cert').value,
      key: $('key').value,
      tunnel: $('tunnel').checked,
      interval: $('interval').value,
      protocol: 'upnp',
      autoboot: $('autoboot').checked,
      saveconfig: $('saveconfig').checked,
      refresh: $('refresh').checked,
    };
  }

  function localAddress(request) {
    const scheme = request.key !== '' && request.cert !== '' ? 'https' : 'http';
    return `${scheme}://localhost:${request.port}`;
  }

  const MISSING_FOLDER_TEXT = 'This folder does not exist. Choose your music folder';
  const FILE_NOT_FOLDER_TEXT = 'This is a file, not a folder';
  const PASSWORD_AGAIN_TEXT = 'Enter the password again';
  const PORT_RANGE_TEXT = 'Choose a port from 0 to 65535';

  // A field's note says why its answer cannot boot; an empty text takes it away.
  const NOTES = { filepath: 'filepath-note', port: 'port-note', password: 'password-again-note' };
  function fieldNote(field, text) {
    const note = $(NOTES[field]);
    if (!note) return;
    note.textContent = text || '';
    note.hidden = !text;
    $(field).setAttribute('aria-invalid', text ? 'true' : 'false');
  }
  const folderNote = (text) => fieldNote('filepath', text);

  // The music folder must be there before anything is saved or started.
  async function musicFolderThere() {
    const dir = $('filepath').value;
    const answer = await send({ type: 'folder-exists', path: dir }).catch(() => null);
    if (answer && answer.exists === true) {
      folderNote('');
      return true;
    }
    folderNote(answer && answer.file === true ? FILE_NOT_FOLDER_TEXT : MISSING_FOLDER_TEXT);
    return false;
  }

  // Answers the server could not use, caught before the bars: the launcher checks them too.
  function answersRefused(request) {
    const portBad = !/^\d{1,5}$/.test(request.port) || Number(request.port) > 65535;
    fieldNote('port', portBad ? PORT_RANGE_TEXT : '');
    const passwordMissing = request.user !== '' && request.password === '';
    fieldNote('password', passwordMissing ? PASSWORD_AGAIN_TEXT : '');
    return portBad || passwordMissing;
  }

  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Asks the launcher to boot, then waits until it says whether the server answers. */
  async function startServer(request) {
    const answer = await send({ type: 'boot', request }).catch(() => null);
    // A page reloaded during its boot follows the boot already under way.
    const underWay = answer && answer.error === 'Already booted';
    if (!answer || (answer.ok !== true && !underWay)) return { booted: false, refused: answer };
    return send({ type: 'boot-outcome' }).catch(() => ({ booted: false }));
  }

  async function boot() {
    if (booting) return;
    booting = true;
    const bootButton = $('boot-button');
    bootButton.disabled = true;
    const request = collect();
    if (!(await musicFolderThere()) || answersRefused(request)) {
      booting = false;
      bootButton.disabled = false;
      return;
    }
    bootButton.hidden = true;
    $('bars').hidden = false;
    // The waits let the bars be seen: the server itself starts much faster.
    await wait(4500);
    const outcome = startServer(request);
    await wait(2500);
    const result = await outcome;
    if (!result.booted) {
      // The launcher shows what went wrong; the form stays as it was, without a result.
      $('bars').hidden = true;
      if (result.refused && typeof result.refused.field === 'string') {
        fieldNote(result.refused.field, result.refused.error);
        bootButton.hidden = false;
        bootButton.disabled = false;
        booting = false;
        return;
      }
      $('boot-failed').hidden = false;
      return;
    }
    form.classList.add('fade-out');
    form.addEventListener('transitionend', () => form.remove(), { once: true });
    await wait(1600);
    form.remove();
    showResult(request, result);
  }

  function addressLink(address) {
    const link = document.createElement('a');
    link.href = address;
    link.textContent = address;
    return link;
  }

  function showResult(request, outcome) {
    const local = outcome.local || localAddress(request);
    const link = $('local-link');
    link.href = local;
    link.textContent = local;
    const network = $('network-links');
    network.replaceChildren();
    outcome.network.forEach((address, index) => {
      if (index > 0) network.append(', ');
      network.append(addressLink(address));
    });
    $('network-line').hidden = outcome.network.length === 0;
    $('domain-line').hidden = !setup.subscriptionCreated;
    $('result').hidden = false;
    if (!outcome.trayHost) {
      // Nothing else can reach the running server: the window stays, with its own controls.
      $('tray-line').hidden = true;
      $('no-tray-line').hidden = false;
      $('countdown-line').hidden = true;
      $('no-tray-actions').hidden = false;
      $('open-player').addEventListener('click', () =>
        send({ type: 'open-url', url: local }).catch(() => {}),
      );
      $('quit-button').addEventListener('click', () => send({ type: 'quit' }).catch(() => {}));
      return;
    }
    let left = 30;
    const countdown = $('countdown');
    countdown.textContent = String(left);
    const timer = setInterval(() => {
      left -= 1;
      countdown.textContent = String(left);
      if (left <= 0) {
        clearInterval(timer);
        closeWindow();
      }
    }, 1000);
  }

  // Choosers: the platform's own dialog, or the browser below where there is none.
  async function choose(kind, field) {
    try {
      const answer = await send({ type: 'choose', kind });
      let chosen = null;
      if (answer && typeof answer.path === 'string') chosen = answer.path;
      else if (answer && answer.inPage) chosen = await browse(kind, field.value);
      if (chosen !== null) {
        field.value = chosen;
        if (field.id === 'filepath') folderNote('');
      }
    } finally {
      field.blur();
    }
  }

  function browse(kind, start) {
    const dialog = $('browser-dialog');
    const list = $('browser-list');
    $('browser-title').textContent = kind === 'folder' ? 'Choose a folder' : 'Choose a file';
    $('browser-select').hidden = kind !== 'folder';
    let current = null;
    return new Promise((resolve) => {
      const finish = (value) => {
        dialog.close();
        for (const [element, handler] of handlers) element.removeEventListener('click', handler);
        resolve(value);
      };
      const show = async (dir) => {
        const listing = await listFolder(dir);
        current = listing;
        $('browser-path').textContent = listing.dir;
        list.replaceChildren();
        for (const entry of listing.entries) {
          if (kind === 'folder' && !entry.folder) continue;
          const item = document.createElement('li');
          item.className = entry.folder ? 'folder' : 'file';
          item.textContent = entry.name;
          item.addEventListener('click', () =>
            entry.folder ? show(entry.path) : finish(entry.path),
          );
          list.append(item);
        }
      };
      const handlers = [
        [$('browser-up'), () => current && current.parent && show(current.parent)],
        [$('browser-cancel'), () => finish(null)],
        [$('browser-close'), () => finish(null)],
        [$('browser-select'), () => finish(current ? current.dir : null)],
      ];
      for (const [element, handler] of handlers) element.addEventListener('click', handler);
      dialog.showModal();
      show(start);
    });
  }

  function chooserOn(fieldId, buttonId, kind) {
    const field = $(fieldId);
    const open = (event) => {
      event.preventDefault();
      choose(kind, field);
    };
    field.addEventListener('click', open);
    $(buttonId).addEventListener('click', open);
    // The path comes from the chooser or the saved answers, not from typing, pasting
    // (a middle click pastes the selection) or dropping.
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') event.preventDefault();
    });
    for (const type of ['beforeinput', 'paste', 'drop']) {
      field.addEventListener(type, (event) => event.preventDefault());
    }
  }
  chooserOn('filepath', 'filepath-button', 'folder');
  chooserOn('key', 'key-button', 'file');
  chooserOn('cert', 'cert-button', 'file');

  $('autoboot-info').addEventListener('click', () => send({ type: 'open-autoboot' }));
  $('tunnel-info').addEventListener('click', () => send({ type: 'open-portforward' }));
  $('tunnel-options').addEventListener('click', () => tunnelDialog.showModal());
  $('tunnel-dialog-close').addEventListener('click', () => tunnelDialog.close());
  tunnelDialog.addEventListener('click', (event) => {
    // A click on the backdrop lands on the dialog element itself, outside its box.
    const box = tunnelDialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (event.target === tunnelDialog && !inside) tunnelDialog.close();
  });
  // The interval field sits in the dialog; show it when the browser's check refuses it.
  $('interval').addEventListener('invalid', () => {
    if (!tunnelDialog.open) tunnelDialog.showModal();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    boot();
  });

  async function opening() {
    const { saved, disable } = await send({ type: 'saved-form' });
    if (saved) fill(saved);
    if (window.FerluneManaged && typeof window.FerluneManaged.start === 'function') {
      window.FerluneManaged.start(setup);
    }
    if (!saved || saved.autoboot !== true) return;
    const { free } = await send({ type: 'port-free', port: saved.port });
    if (!free) {
      // The saved choices stay: the user picks another port and boots.
      send({ type: 'port-in-use' }).catch(() => {});
      return;
    }
    if (disable === true) return;
    if (disable === null) send({ type: 'log', line: 'Failed To Load JSON' });
    // Without a credential store the password is not kept: booting without it would
    // make an account that nobody can log in to.
    if (typeof saved.user === 'string' && saved.user !== '' && !saved.password) {
      $('password-note').hidden = false;
      $('password').required = true;
      return;
    }
    if (form.reportValidity()) boot();
  }

  opening();
})();
