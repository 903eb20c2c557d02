/* global window, document, setTimeout */
// The managed DDNS + SSL panel in the setup window's HTTPS section. The page never talks
// to the service or holds its token: every step is a `managed-*` message to the launcher.
// Card details stay in the card provider's own field; only its one-time token id leaves.
(function () {
  // Each lookup is by id at the moment of the call, and an unknown id gives null. Ids of the
  // panels and dialogs therefore work only after `start` has put those elements into the document.
  const $ = (id) => document.getElementById(id);

  /** Builds an element: attributes (`text` for text content, `on*` for listeners) and children. */
  function el(tag, attributes = {}, children = []) {
    const node = document.createElement(tag);
    // The order of the tests matters: `text` and `on*` are taken out before the plain attributes.
    // `onclick` becomes a listener for `click`, `hidden: true` becomes an empty `hidden`
    // attribute, and `hidden: false` sets nothing, because the mere presence of a boolean
    // attribute switches it on.
    for (const [name, value] of Object.entries(attributes)) {
      if (name === 'text') node.textContent = value;
      else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
      else if (value === true) node.setAttribute(name, '');
      else if (value !== false) node.setAttribute(name, value);
    }
    // `append` takes strings as well as nodes and turns a string into a text node, never into
    // parsed HTML. That is why children such as '3/month' can stand beside elements in the same
    // list.
    for (const child of children) node.append(child);
    return node;
  }

  function overlayPanels() {
    // Just the loading panel starts visible. The other two stay hidden until the launcher's first
    // answer decides between them, so no button here can be pressed before `kit` and `isPublic`
    // have been set.
    return [
      el('div', { id: 'managed-loading', class: 'managed-panel managed-loading' }, [
        el('span', { text: 'Loading' }),
        el('span', { class: 'managed-spinner' }),
      ]),
      el('div', { id: 'managed-choices', class: 'managed-panel managed-choices', hidden: true }, [
        el('button', { type: 'button', id: 'managed-login-open', text: 'Log In' }),
        el('div', { class: 'managed-signup' }, [
          el(
            'button',
            { type: 'button', id: 'managed-signup-open', class: 'managed-signup-button' },
            [el('span', { text: 'Managed DDNS' }), el('span', { text: '& SSL' })],
          ),
          el('div', { id: 'managed-price', class: 'managed-price' }, [
            el('sup', { text: '$' }),
            '3/month',
          ]),
          el('button', {
            type: 'button',
            id: 'managed-invite-link',
            class: 'managed-link',
            hidden: true,
            text: 'I have an invite',
          }),
        ]),
        el('button', { type: 'button', id: 'managed-learn-more', text: 'Learn More' }),
        el('button', { type: 'button', id: 'managed-diy', text: 'DIY' }),
      ]),
      el(
        'div',
        { id: 'managed-logged-in', class: 'managed-panel managed-logged-in', hidden: true },
        [
          el('h3', { text: 'Logged In' }),
          el('p', {}, ['Domain: ', el('span', { id: 'managed-domain', text: 'LOADING...' })]),
          el('p', {}, ['IP Address: ', el('span', { id: 'managed-ip', text: 'LOADING...' })]),
          el('p', {}, ['Certs: ', el('span', { id: 'managed-certs', text: 'LOADING...' })]),
        ],
      ),
    ];
  }

  function field(id, label, attributes) {
    // Returns a label and input pair to be spread into a form's children. The caller's attributes
    // come last and so win over the defaults: the register password replaces `autocomplete: 'off'`
    // with 'new-password'. The label's own id lets the availability check rewrite its text.
    return [
      el('label', { for: id, id: id + '-label', text: label }),
      el('input', { id, name: id, autocomplete: 'off', ...attributes }),
    ];
  }

  function dialogs() {
    const close = (id) =>
      el('button', { type: 'button', class: 'close', id, title: 'Close', text: '×' });
    const login = el('dialog', { id: 'managed-login-dialog', class: 'managed-dialog' }, [
      close('managed-login-close'),
      el('h2', { text: 'Log In' }),
      el('form', { id: 'managed-login-form' }, [
        ...field('managed-login-email', 'e-mail', { type: 'email', required: true }),
        ...field('managed-login-password', 'Password', { type: 'password', required: true }),
        el('p', {
          id: 'managed-login-failed',
          class: 'managed-error',
          hidden: true,
          text: 'Login Failed. Please try again',
        }),
        el('button', {
          type: 'submit',
          class: 'primary',
          id: 'managed-login-submit',
          text: 'Login',
        }),
      ]),
    ]);
    // The subdomain pattern must match the whole value: 'my-home' passes, 'Home' and 'home2' do
    // not. Its hyphen is escaped because current browsers compile `pattern` in the regular
    // expression mode that rejects a bare one there, and an invalid pattern is ignored, which
    // would let every name through.
    const register = el('dialog', { id: 'managed-register-dialog', class: 'managed-dialog' }, [
      close('managed-register-close'),
      el('h2', { text: 'Register Account' }),
      el('form', { id: 'managed-register-form' }, [
        el('fieldset', {}, [
          el('legend', { text: 'Account Info' }),
          ...field('managed-register-email', 'e-mail', { type: 'email', required: true }),
          ...field('managed-register-password', 'Password', {
            type: 'password',
            required: true,
            autocomplete: 'new-password',
          }),
        ]),
        el('fieldset', {}, [
          el('legend', { id: 'managed-domain-legend', text: 'Domain' }),
          el('div', { class: 'row' }, [
            el('input', {
              type: 'text',
              id: 'managed-subdomain',
              name: 'subdomain',
              required: true,
              pattern: '[a-z\\-]+',
              title: 'lower-case letters and "-" only',
              placeholder: 'your-domain-name',
              autocomplete: 'off',
            }),
            el('select', { id: 'managed-zone', name: 'hostname' }),
          ]),
        ]),
        el('fieldset', { id: 'managed-token-section', hidden: true }, [
          el('legend', { text: 'Token' }),
          el('p', { text: 'Check your email for the registration token' }),
          el('input', {
            type: 'text',
            id: 'managed-invite-token',
            placeholder: 'Your Token',
            autocomplete: 'off',
          }),
        ]),
        el('fieldset', {}, [
          el('legend', { text: 'Billing Info' }),
          el('div', { id: 'managed-card', class: 'managed-card' }),
          el('p', { id: 'managed-card-error', class: 'managed-error' }),
        ]),
        el('button', {
          type: 'submit',
          class: 'primary',
          id: 'managed-register-submit',
          text: 'Register',
        }),
      ]),
    ]);
    const invite = el('dialog', { id: 'managed-invite-dialog', class: 'managed-dialog' }, [
      close('managed-invite-close'),
      el('h2', { text: 'Invite Form' }),
      el('form', { id: 'managed-invite-form' }, [
        el('p', {
          text:
            'Ferlune Managed DDNS + SSL is currently invite only.  Invites are given out via a ' +
            'lottery system.  Leave your e-email for a chance to get an invite',
        }),
        ...field('managed-invite-email', 'e-mail', { type: 'email', required: true }),
        el('button', {
          type: 'submit',
          class: 'primary',
          id: 'managed-invite-submit',
          text: 'Sign Up',
        }),
      ]),
    ]);
    return [login, register, invite];
  }

  /** A click on the backdrop lands on the dialog element itself, outside its box. */
  function closeOnOutsideClick(dialog, close) {
    dialog.addEventListener('click', (event) => {
      const box = dialog.getBoundingClientRect();
      // Both tests are needed. A click on the dialog's own padding also has the dialog as its
      // target, and the box keeps that from closing it. A button pressed from the keyboard can
      // report coordinates 0,0, outside the box, and the target test keeps that from closing it.
      // With a box from 100 to 500 across, a backdrop click at 60 closes and a padding click at
      // 110 does not.
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (event.target === dialog && !inside) close();
    });
  }

  function loadScript(url) {
    return new Promise((resolve, reject) => {
      const script = el('script', { src: url });
      // The load event fires after the script has run, so the globals it defines exist once this
      // promise resolves. The error event carries no reason, hence the fixed message.
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () =>
        reject(new Error('The card field could not be loaded')),
      );
      document.head.append(script);
    });
  }

  /**
   * The card provider behind our small interface: `createToken()` gives {id} or {error}.
   * Its kit is loaded once, when the register dialog first opens.
   */
  function cardKit(kit, showError) {
    // Holds the promise of the load, not its result, so a call made while the script is still
    // arriving waits for that same load instead of adding a second script and mounting a second
    // card field.
    let ready = null;
    function load() {
      if (!ready) {
        ready = (async () => {
          if (!kit || !kit.publishableKey) throw new Error('Card payments are not set up');
          await loadScript(kit.url);
          const provider = window.Stripe(kit.publishableKey);
          const card = provider.elements().create('card', { hidePostalCode: true });
          // Mounting looks the selector up in the document, so `#managed-card` must already be
          // there; `start` appends the dialogs before anything can call `load`.
          card.mount('#managed-card');
          // The change event also comes when an error has been put right; the empty text then
          // clears the old message.
          card.on('change', (event) => showError(event.error ? event.error.message : ''));
          return { provider, card };
        })();
        // This branch only displays the failure. The promise returned below still rejects, so
        // callers of `load` have to catch it themselves.
        ready.catch((err) => showError(err.message));
      }
      return ready;
    }
    async function createToken() {
      // Never rejects: a failed load, a refused card and a thrown error all come back as
      // `{error}`. The register form relies on this, since it awaits the call outside any try
      // block.
      try {
        const { provider, card } = await load();
        const result = await provider.createToken(card);
        if (result.error) return { error: result.error.message || 'The card was refused' };
        return { id: result.token.id };
      } catch (err) {
        return { error: err.message };
      }
    }
    return { load, createToken };
  }

  function start(setup) {
    const send = setup.send;
    const overlay = $('managed-overlay');
    if (!overlay) return;
    overlay.classList.add('managed-overlay');
    // The panels and dialogs go in before any other lookup in this function. Later lines attach
    // listeners straight to the result of `$`, and a null there would stop the whole setup.
    overlay.replaceChildren(...overlayPanels());
    document.body.append(...dialogs());
    const loginDialog = $('managed-login-dialog');
    const registerDialog = $('managed-register-dialog');
    const inviteDialog = $('managed-invite-dialog');
    let kit = null;
    let watching = false;

    function goAway(fast) {
      overlay.classList.add(fast ? 'managed-gone-fast' : 'managed-gone');
      // The overlay is hidden only after 300 or 1500 ms, so that the class added above has time to
      // show its effect first.
      setTimeout(() => (overlay.hidden = true), fast ? 300 : 1500);
    }
    function fadeOutLoading() {
      const loading = $('managed-loading');
      loading.classList.add('managed-fading');
      setTimeout(() => (loading.hidden = true), 400);
    }
    function showChoices() {
      fadeOutLoading();
      $('managed-choices').hidden = false;
    }
    function showLoggedIn(domain) {
      fadeOutLoading();
      $('managed-choices').hidden = true;
      $('managed-logged-in').hidden = false;
      // Without a domain the 'LOADING...' text stays in place.
      if (domain) $('managed-domain').textContent = domain;
      watch();
    }

    /** Follows the launcher's view of the panel: the reported address, then the certificates. */
    async function watch() {
      // `showLoggedIn` can run more than once in a window, after start, a login or a sign-up; this
      // guard keeps a single loop.
      if (watching) return;
      watching = true;
      let since = 0;
      // Each request carries the version of the last view seen: after a view with version 3, the
      // next one asks with `since: 3`. The loop has no delay of its own, so its pace is set
      // entirely by how long `send` takes to answer. It ends when a request fails, when an answer
      // has no numeric version, or when certificates arrive.
      for (;;) {
        let view;
        try {
          view = await send({ type: 'managed-watch', since });
        } catch {
          return;
        }
        if (!view || typeof view.version !== 'number') return;
        since = view.version;
        if (typeof view.ip === 'string') $('managed-ip').textContent = view.ip;
        if (view.certs) {
          // The key is the first argument and the certificate the second.
          setup.setKeyAndCert(view.certs.key, view.certs.cert);
          $('managed-certs').textContent = 'SSL Certs Are Up To Date';
          return;
        }
      }
    }

    const closeLogin = () => loginDialog.close();
    // The register and invite dialogs share their close mark: closing one hides both.
    const closeSignUp = () => {
      // Closing a dialog that is not open has no effect, so both can be closed without asking
      // which one is showing.
      registerDialog.close();
      inviteDialog.close();
    };
    $('managed-login-close').addEventListener('click', closeLogin);
    $('managed-register-close').addEventListener('click', closeSignUp);
    $('managed-invite-close').addEventListener('click', closeSignUp);
    closeOnOutsideClick(loginDialog, closeLogin);
    closeOnOutsideClick(registerDialog, closeSignUp);
    closeOnOutsideClick(inviteDialog, closeSignUp);

    let isPublic = false;
    const cardError = $('managed-card-error');
    const card = { current: null };
    function openRegister() {
      inviteDialog.close();
      registerDialog.showModal();
      // Created on first opening rather than in `start`, because `kit` is still null until the
      // launcher's first answer. Later openings reuse the same card field.
      if (!card.current)
        card.current = cardKit(kit, (message) => (cardError.textContent = message));
      // The message has already been shown by `cardKit`; the empty catch only keeps the rejection
      // from going unhandled.
      card.current.load().catch(() => {});
    }
    $('managed-login-open').addEventListener('click', () => loginDialog.showModal());
    // `isPublic` is read at the click, not when the listener is attached, since its real value
    // arrives later. When sign-up is not public, the register dialog is reached through the invite
    // link instead.
    $('managed-signup-open').addEventListener('click', () =>
      isPublic ? openRegister() : inviteDialog.showModal(),
    );
    $('managed-invite-link').addEventListener('click', openRegister);
    $('managed-learn-more').addEventListener('click', () =>
      send({ type: 'open-learn-more' }).catch(() => {}),
    );
    $('managed-diy').addEventListener('click', () => goAway(true));

    $('managed-login-form').addEventListener('submit', async (event) => {
      // Without this the browser would submit the form itself and reload the window.
      event.preventDefault();
      const button = $('managed-login-submit');
      $('managed-login-failed').hidden = true;
      button.disabled = true;
      let answer;
      try {
        answer = await send({
          type: 'managed-login',
          email: $('managed-login-email').value,
          password: $('managed-login-password').value,
        });
      } catch {
        answer = { ok: false };
      }
      if (!answer || !answer.ok) {
        $('managed-login-failed').hidden = false;
        button.disabled = false;
        return;
      }
      button.disabled = false;
      if (!answer.token) return;
      loginDialog.close();
      showLoggedIn(answer.domain);
    });

    // Availability: a warning on blur, cleared when the field is entered again.
    const emailField = $('managed-register-email');
    const emailLabel = $('managed-register-email-label');
    const subdomainField = $('managed-subdomain');
    const zoneList = $('managed-zone');
    const domainLegend = $('managed-domain-legend');
    function markEmail(free) {
      emailLabel.textContent = free ? 'e-mail' : 'e-mail (Warning: email already registered)';
      emailLabel.classList.toggle('managed-warning', !free);
      // A non-empty validity message makes the browser refuse to submit the form until it is set
      // back to empty text, so the warning also blocks registration. Entering the field again
      // lifts it.
      emailField.setCustomValidity(free ? '' : 'Email Already Taken');
    }
    function markSubdomain(free) {
      domainLegend.textContent = free ? 'Domain' : 'Domain (Warning: domain already registered)';
      domainLegend.classList.toggle('managed-warning', !free);
      subdomainField.setCustomValidity(free ? '' : 'domain already registered');
    }
    emailField.addEventListener('focus', () => markEmail(true));
    subdomainField.addEventListener('focus', () => markSubdomain(true));
    // The name is checked together with its zone, so entering either control withdraws the verdict
    // on the old pair, and leaving either asks again.
    zoneList.addEventListener('focus', () => markSubdomain(true));
    emailField.addEventListener('blur', async () => {
      try {
        const answer = await send({ type: 'managed-available-email', email: emailField.value });
        // An answer marked `failed` is treated like a failed request and leaves the field alone.
        // Otherwise only an exact `true` counts as free.
        if (answer && !answer.failed) markEmail(answer.stats === true);
      } catch {
        // A check that could not be made changes nothing.
      }
    });
    async function checkSubdomain() {
      // A name that breaks the field's own rule is refused here, without asking anyone.
      if (subdomainField.validity.patternMismatch || subdomainField.validity.valueMissing) return;
      try {
        const answer = await send({
          type: 'managed-available-subdomain',
          host: zoneList.value,
          subdomain: subdomainField.value,
        });
        if (answer && !answer.failed) markSubdomain(answer.stats === true);
      } catch {
        // as above
      }
    }
    subdomainField.addEventListener('blur', checkSubdomain);
    zoneList.addEventListener('blur', checkSubdomain);

    $('managed-register-form').addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = $('managed-register-submit');
      const fail = (message) => {
        cardError.textContent = message;
        button.disabled = false;
        button.textContent = 'Register';
      };
      button.disabled = true;
      button.textContent = 'Processing ...';
      if (!card.current)
        card.current = cardKit(kit, (message) => (cardError.textContent = message));
      // The card comes first: if it is refused, no sign-up is sent and the form can be tried
      // again.
      const cardToken = await card.current.createToken();
      if (cardToken.error) return fail(cardToken.error);
      let answer;
      try {
        answer = await send({
          type: 'managed-signup',
          email: emailField.value,
          subdomain: subdomainField.value,
          password: $('managed-register-password').value,
          stripeJSToken: cardToken.id,
          hostname: zoneList.value,
          inviteToken: isPublic ? '' : $('managed-invite-token').value,
        });
      } catch {
        answer = { ok: false, message: 'UNKNOWN ERROR' };
      }
      if (!answer || !answer.ok) return fail((answer && answer.message) || 'UNKNOWN ERROR');
      button.disabled = false;
      button.textContent = 'Register';
      if (!answer.token) return;
      closeSignUp();
      setup.subscriptionCreated = true;
      showLoggedIn(answer.domain);
      // Shows the address from the sign-up answer at once; a later view from `watch` may replace
      // it.
      if (answer.ip) $('managed-ip').textContent = answer.ip;
    });

    $('managed-invite-form').addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = $('managed-invite-submit');
      button.disabled = true;
      button.textContent = 'Submitting...';
      let answer;
      try {
        answer = await send({ type: 'managed-invite', email: $('managed-invite-email').value });
      } catch {
        answer = { ok: false };
      }
      if (answer && answer.ok) {
        // The button stays disabled after a success, so the request is not sent twice; only a
        // failure enables it again.
        button.textContent = 'Successfully Submitted!';
      } else {
        button.textContent = 'Submit Failed';
        button.disabled = false;
      }
    });

    // Window start.
    (async () => {
      let status;
      try {
        status = await send({ type: 'managed-start' });
      } catch {
        status = null;
      }
      // With no answer or no available service the overlay goes away, uncovering the section
      // beneath it.
      if (!status || !status.available) return goAway(false);
      isPublic = status.public === true;
      kit = status.cardKit || null;
      if (!isPublic) {
        $('managed-invite-link').hidden = false;
        $('managed-token-section').hidden = false;
        // Setting the text replaces all children of the price element, the raised dollar sign
        // included.
        $('managed-price').textContent = 'Invite Only';
      }
      for (const zone of status.domains || []) {
        zoneList.append(el('option', { value: zone, text: zone }));
      }
      // Anything but 'logged-in' leads to the choices. The zones are already in the list by then,
      // and the first one is preselected.
      if (status.panel === 'logged-in') showLoggedIn(status.domain);
      else showChoices();
    })();
  }

  window.FerluneManaged = { start };
})();
