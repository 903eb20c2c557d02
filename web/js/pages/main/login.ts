// Getting in: the start-up test of the stored token, the login overlay and the
// `token` cookie.
import { reactive, watchEffect } from 'vue';
import { FERLUNEAPI } from '../../ferlune-api.js';
import { loadFileExplorer } from './file-explorer.js';
import { learnRights } from './account.js';
import { hideUnreachable, showUnreachable } from './offline.js';
import { restoreAndKeepQueue } from './saved-queue.js';
import { callOnStart } from './scan-status.js';

export const LOGIN_FAILED = 'Login Failed';
export const LOGIN_WELCOME = 'Welcome To Ferlune!';
const FADE_MS = 250;

/** The overlay's state: the alert line is on screen only while `error` is true. */
export const loginState = reactive({ error: false, errorMessage: LOGIN_FAILED, pending: false });

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The `token` cookie's value, or undefined when there is none. */
export function readTokenCookie(): string | undefined {
  for (const part of document.cookie.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== 'token') continue;
    const value = rest.join('=');
    try {
      return decodeURIComponent(value);
    } catch {
      // Not written by this page; the server judges it as it stands.
      return value;
    }
  }
  return undefined;
}

/** Path "/" and no expiry: the browser drops it when it closes. */
function writeTokenCookie(token: string): void {
  document.cookie = `token=${encodeURIComponent(token)}; path=/`;
}

/** Elements marked `data-autofocus` take the keyboard focus when they come on screen. */
export function registerAutofocus(root: ParentNode = document): void {
  const marked = [...root.querySelectorAll<HTMLElement>('[data-autofocus]')];
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting) (entry.target as HTMLElement).focus();
    }
  });
  for (const item of marked) observer.observe(item);
}

/** While the overlay is up, the page behind it takes no focus or clicks. */
function setBehindInert(overlay: HTMLElement, inert: boolean): void {
  for (const child of document.body.children) {
    if (child !== overlay && child instanceof HTMLElement) child.inert = inert;
  }
}

function fadeIn(overlay: HTMLElement): void {
  setBehindInert(overlay, true);
  overlay.hidden = false;
  requestAnimationFrame(() => overlay.classList.add('shown'));
}

function fadeOut(overlay: HTMLElement): void {
  setBehindInert(overlay, false);
  overlay.classList.remove('shown');
  setTimeout(() => (overlay.hidden = true), FADE_MS);
}

export function bindLoginOverlay(): void {
  const alert = byId('login-alert');
  const submit = byId<HTMLButtonElement>('login-submit');
  watchEffect(() => {
    alert.hidden = !loginState.error;
    alert.textContent = loginState.errorMessage;
    submit.disabled = loginState.pending;
  });
  byId<HTMLFormElement>('login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    login();
  });
}

const entered: (() => void)[] = [];

/** Runs `act` each time the page gets in (the jukebox's return, say). */
export function whenEntered(act: () => void): void {
  entered.push(act);
}

/**
 * After a token is accepted: learn the account's rights, open the File Explorer,
 * check for a running scan, bring back the queue.
 */
function enterPlayer(): void {
  hideUnreachable();
  void learnRights();
  loadFileExplorer();
  callOnStart();
  restoreAndKeepQueue();
  for (const act of entered) act();
}

export function testIt(token?: string): void {
  if (token) FERLUNEAPI.currentServer.token = token;
  FERLUNEAPI.ping((response, error) => {
    if (error !== false) {
      // No answer at all: the server is away (the page itself may come from the browser's cache).
      if (error.status === 0) showUnreachable(() => testIt(token));
      else fadeIn(byId('login-overlay'));
      return;
    }
    FERLUNEAPI.currentServer.vPath = String(response?.vPath ?? '');
    enterPlayer();
  });
}

function login(): void {
  const username = byId<HTMLInputElement>('login-username').value;
  const password = byId<HTMLInputElement>('login-password').value;
  loginState.pending = true;
  FERLUNEAPI.login(username, password, (response, error) => {
    if (error !== false) {
      loginState.pending = false;
      loginState.error = true;
      return;
    }
    const alert = byId('login-alert');
    alert.classList.remove('login-alert-failure');
    alert.classList.add('login-alert-success');
    loginState.errorMessage = LOGIN_WELCOME;
    const token = String(response?.token ?? '');
    writeTokenCookie(token);
    FERLUNEAPI.updateCurrentServer(username, token, String(response?.vPath ?? ''));
    enterPlayer();
    fadeOut(byId('login-overlay'));
    loginState.pending = false;
  });
}
