import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerConfig } from '../../src/types.js';
import { startServer, type RunningServer } from '../helpers/start-server.js';
import { writeTone } from '../helpers/tones.js';

/** A name that would act as markup if a page put it on screen as HTML. */
export const MARKUP_NAME = 'Tom <b>&amp; Jerry<i>.mp3';

/**
 * The music folder the jukebox pages browse: two songs at the top, two
 * folders deep, an empty folder and a file whose name looks like markup.
 * Songs last 30 s so that one is still playing while a test looks at it.
 */
export function makeJukeboxMusic(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-jukebox-'));
  fs.mkdirSync(path.join(dir, 'Alpha', 'Beta'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'Empty'));
  const tones: [string, number][] = [
    ['one.mp3', 440],
    ['two.mp3', 550],
    ['Alpha/three.mp3', 660],
    ['Alpha/Beta/four.mp3', 770],
  ];
  for (const [name, hz] of tones) {
    writeTone(path.join(dir, name), { seconds: 30, hz, encode: ['-ac', '1', '-b:a', '48k'] });
  }
  fs.copyFileSync(path.join(dir, 'one.mp3'), path.join(dir, MARKUP_NAME));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const OWNER = { username: 'anna', password: 'anna: jukebox pw' };

export interface JukeboxServer extends RunningServer {
  logins: boolean;
  /** A login token for the owner, or the empty text on a server without logins. */
  loginToken(): Promise<string>;
}

/** The real server serving the built pages, with one owner when logins are on. */
export async function startJukeboxServer(
  logins: boolean,
  musicDir: string,
  extra: Partial<ServerConfig> = {},
): Promise<JukeboxServer> {
  const server = await startServer({
    ...(logins
      ? { users: { [OWNER.username]: { password: OWNER.password, musicDir, vPath: 'anna-music' } } }
      : { musicDir }),
    userinterface: 'public',
    ...extra,
  });
  return {
    ...server,
    logins,
    async loginToken() {
      if (!logins) return '';
      const answer = await fetch(server.base + '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(OWNER),
      });
      if (!answer.ok) throw new Error(`login failed: ${answer.status}`);
      return ((await answer.json()) as { token: string }).token;
    },
  };
}

/** A player's side of the relay as a bare WebSocket client: it records every message. */
export class RelayPlayer {
  readonly messages: any[] = [];
  code = '';
  guestCode = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data))));
  }

  static async open(server: JukeboxServer): Promise<RelayPlayer> {
    const token = await server.loginToken();
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/jukebox/open-connection?token=${encodeURIComponent(token)}`,
    );
    const player = new RelayPlayer(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await player.settle();
    const greeting = player.messages.shift();
    player.code = String(greeting.code);
    player.guestCode = String(greeting.guestCode);
    return player;
  }

  /**
   * Resolves once everything the relay sent before now has arrived: the relay
   * answers a ping after the frames it queued earlier.
   */
  settle(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong from the relay')), 5000);
      this.ws.once('pong', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.ping();
    });
  }

  /** The commands received so far, taken out of the record. */
  async commands(): Promise<{ command: string; file: string }[]> {
    await this.settle();
    return this.messages.splice(0).filter((m) => 'command' in m);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
