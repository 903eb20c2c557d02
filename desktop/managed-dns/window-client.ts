/*
 * Turns the setup window's messages into service calls and cuts the replies down to what the page
 * needs. A successful start, login or sign-up keeps the token and starts a certificate poller. The
 * address and the certificates arrive later, so they go into a versioned view, which the page
 * follows with repeated `managed-watch` requests. `stop` ends the poller and releases the requests
 * still waiting.
 */
import type { WindowMessage } from '../shell/desktop-shell.js';
import { type AddressLookup, updateAddressOnce } from './address-update.js';
import { type CertificateFiles, CertificatePoller, type PollPeriod } from './certificates.js';
import { CARD_KIT_URL } from './managed-settings.js';
import type { ManagedServiceClient } from './service-client.js';
import { readServiceToken, writeServiceToken } from './token-file.js';

/** What the setup window's panel shows besides its buttons; it changes as answers come. */
export interface PanelView {
  /**
   * Goes up by one with each change. The page sends back the last version it saw, which is how
   * `watch` knows whether it is behind.
   */
  version: number;
  ip: string | null;
  /** The key and certificate paths, once both are downloaded. */
  certs: { key: string; cert: string } | null;
}

export interface WindowClientOptions {
  client: ManagedServiceClient;
  lookup: AddressLookup;
  tokenFile: string;
  files: CertificateFiles;
  publishableKey: string;
  log(line: string): void;
}

/**
 * An unchanged view is still answered after 25 seconds, so no watch request stays open without
 * end; the page then asks again.
 */
const WATCH_LIMIT_MS = 25_000;

/**
 * Message fields arrive untyped from the page. Anything but a string becomes '', so a missing
 * `inviteToken` is sent as empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The managed service as the setup window uses it. The window's page cannot reach the
 * service itself (it loads nothing from elsewhere) and never sees the service token: it
 * sends `managed-*` messages, and the service calls, the token file and the downloads
 * happen here, in the launcher.
 */
export class ManagedWindowClient {
  private token = '';
  private poller: CertificatePoller | null = null;
  private view: PanelView = { version: 0, ip: null, certs: null };
  private watchers = new Set<() => void>();

  constructor(private readonly options: WindowClientOptions) {}

  /** Answers a `managed-*` message; undefined for any other type. */
  handle(message: WindowMessage): Promise<unknown> | undefined {
    switch (message.type) {
      case 'managed-start':
        return this.start();
      case 'managed-login':
        return this.login(text(message.email), text(message.password));
      case 'managed-available-email':
        return this.availability(this.options.client.emailAvailable(text(message.email)));
      case 'managed-available-subdomain':
        return this.availability(
          this.options.client.subdomainAvailable(text(message.host), text(message.subdomain)),
        );
      case 'managed-signup':
        return this.signUp(message);
      case 'managed-invite':
        return this.invite(text(message.email));
      case 'managed-watch':
        // A missing `since` becomes NaN, which differs from any version, so such a request is
        // answered at once.
        return this.watch(Number(message.since));
      default:
        return undefined;
    }
  }

  /** Window start: the service's status, then the saved login. */
  async start() {
    const status = await this.options.client.status();
    if (!status.ok) return { available: false };
    const answer = status.json as { public?: unknown; domains?: unknown } | undefined;
    const isPublic = answer?.public === true;
    const domains = Array.isArray(answer?.domains)
      ? answer.domains.filter((d): d is string => typeof d === 'string')
      : [];
    const shown = {
      available: true,
      public: isPublic,
      domains,
      cardKit: { url: CARD_KIT_URL, publishableKey: this.options.publishableKey },
    };
    const saved = readServiceToken(this.options.tokenFile);
    if (saved === null) {
      this.options.log('Failed To Load JSON');
      return { ...shown, panel: 'login' };
    }
    if (saved === '') return { ...shown, panel: 'login' };
    const login = await this.options.client.loginStatus(saved);
    if (!login.ok) return { ...shown, panel: 'login' };
    this.loggedIn(saved, 800);
    return { ...shown, panel: 'logged-in', domain: domainOf(login.json) };
  }

  async login(email: string, password: string) {
    const reply = await this.options.client.login(email, password);
    if (!reply.ok) return { ok: false };
    const answer = reply.json as { token?: unknown; full_domain?: unknown } | undefined;
    // A success without a usable token is reported as such, and nothing is saved or polled.
    if (typeof answer?.token !== 'string' || answer.token === '') return { ok: true, token: false };
    this.loggedIn(answer.token, 900);
    writeServiceToken(this.options.tokenFile, answer.token);
    return { ok: true, token: true, domain: domainOf(reply.json) };
  }

  async signUp(message: WindowMessage) {
    // A failed lookup does not block the sign-up; the address is then sent as empty text.
    const ip = (await this.options.lookup()) ?? '';
    const subdomain = text(message.subdomain);
    const hostname = text(message.hostname);
    const reply = await this.options.client.addUser({
      email: text(message.email),
      subdomain,
      password: text(message.password),
      stripeJSToken: text(message.stripeJSToken),
      hostname,
      ip,
      inviteToken: text(message.inviteToken),
    });
    if (!reply.ok) {
      const body = reply.json as { message?: unknown } | undefined;
      // A transport error or a non-JSON answer leaves no body, and a JSON body may lack a message;
      // both show the same text.
      const shown = body === undefined ? 'UNKNOWN ERROR' : String(body?.message ?? 'UNKNOWN ERROR');
      return { ok: false, message: shown };
    }
    const token = (reply.json as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token === '') return { ok: true, token: false };
    // `loggedIn` is not used here because the address already went out with the sign-up. Only the
    // polling is left to start.
    this.token = token;
    this.startPolling(4000);
    writeServiceToken(this.options.tokenFile, token);
    return { ok: true, token: true, ip, domain: `${subdomain}.${hostname}` };
  }

  async invite(email: string) {
    return { ok: (await this.options.client.requestInvite(email)).ok };
  }

  /** Answers when the view has changed since `since`, or after a while with no change. */
  watch(since: number): Promise<PanelView> {
    // The page begins at 0. If the view has already reached version 2, it gets both changes at
    // once in a single answer.
    if (this.view.version !== since) return Promise.resolve(this.view);
    return new Promise((resolve) => {
      // Shared by the timer and `change`: whichever comes first cancels the other, and the view is
      // read at that moment.
      const done = () => {
        clearTimeout(timer);
        this.watchers.delete(done);
        resolve(this.view);
      };
      const timer = setTimeout(done, WATCH_LIMIT_MS);
      this.watchers.add(done);
    });
  }

  stop(): void {
    this.poller?.stop();
    // Pending watches get the current view, so neither their requests nor their timers are left
    // behind.
    for (const done of [...this.watchers]) done();
  }

  private async availability(request: Promise<{ ok: boolean; json: unknown }>) {
    const reply = await request;
    if (!reply.ok) return { failed: true };
    return { stats: (reply.json as { stats?: unknown } | undefined)?.stats === true };
  }

  private loggedIn(token: string, period: PollPeriod): void {
    this.token = token;
    this.startPolling(period);
    // Runs in the background so that the login answer does not wait for it. A null address leaves
    // the view as it was.
    void updateAddressOnce(this.options.client, token, this.options.lookup).then((ip) => {
      if (ip !== null) this.change({ ip });
    });
  }

  private startPolling(period: PollPeriod): void {
    // Ends the previous poller first, so that a second login does not leave two of them writing
    // the same files. The new one takes `this.token`, which callers must set beforehand.
    this.poller?.stop();
    this.poller = new CertificatePoller({
      client: this.options.client,
      token: this.token,
      files: this.options.files,
      periodMs: period,
      onReady: (files) => this.change({ certs: { key: files.key, cert: files.cert } }),
      log: this.options.log,
    });
    this.poller.start();
  }

  private change(update: Partial<Omit<PanelView, 'version'>>): void {
    // Builds a new object, so a view already handed out keeps its values. With an address at
    // version 1, adding the certificates gives version 2 with that address still in it.
    this.view = { ...this.view, ...update, version: this.view.version + 1 };
    for (const done of [...this.watchers]) done();
  }
}

function domainOf(json: unknown): string {
  const domain = (json as { full_domain?: unknown } | undefined)?.full_domain;
  return typeof domain === 'string' ? domain : '';
}
