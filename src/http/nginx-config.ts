import path from 'node:path';
import type { ServerConfig } from '../types.js';
import {
  ACCEL_REDIRECT,
  DEFAULT_OFFLOAD_PREFIX,
  hasControlCharacter,
  offloadLocation,
  readOffload,
} from './offload.js';
import { fileHeaders } from './static-files.js';

/*
 * The nginx server block for a configuration: nginx in front, sending the music
 * files from internal locations once Ferlune has answered that a request may have
 * them, and passing everything else (pages, the API, the jukebox's WebSocket) on.
 */

/** The folders nginx serves, by vPath; each owner needs a vPath fixed in the configuration. */
function musicFolders(config: ServerConfig, builtInVPath: string): Map<string, string> {
  const folders = new Map<string, string>();
  if (config.users === undefined) {
    folders.set(builtInVPath, config.musicDir ?? process.cwd());
    return folders;
  }
  const byFolder = new Map<string, string>();
  for (const [name, entry] of Object.entries(config.users)) {
    if (entry.guestTo !== undefined || typeof entry.musicDir !== 'string') continue;
    const vPath = entry.vPath ?? byFolder.get(entry.musicDir);
    if (typeof vPath !== 'string' || vPath === '') {
      throw new Error(
        `User "${name}" needs a "vPath" in the configuration, so that nginx knows the address of its folder`,
      );
    }
    byFolder.set(entry.musicDir, vPath);
    folders.set(vPath, entry.musicDir);
  }
  return folders;
}

/** A folder as an nginx string; `$` would start a variable, which no quoting stops. */
function folderText(folder: string): string {
  const full = path.resolve(folder);
  if (full.includes('$') || hasControlCharacter(full)) {
    throw new Error(`The folder ${full} holds "$" or a control character, which nginx cannot name`);
  }
  return '"' + (full.endsWith('/') ? full : full + '/').replace(/["\\]/g, '\\$&') + '"';
}

/*
 * What a music folder's file is sent with. nginx keeps the type Ferlune named (one that
 * cannot run) but not its other headers, so the location adds them: the answer may be
 * played or shown, never run as a page of this site. Without a type from Ferlune, nginx's
 * own table of types is not asked: the file goes as bytes. Ferlune names each file where
 * it really lies, so nginx follows no link below the folder (one swapped in since is refused).
 */
const LIBRARY_FILE_RULES = `        disable_symlinks on from=$document_root;
        types { }
        default_type application/octet-stream;
        add_header Content-Security-Policy "${fileHeaders('library')['Content-Security-Policy']}" always;
        add_header X-Content-Type-Options nosniff always;`;

/**
 * The address nginx reaches Ferlune at. nginx on the same machine connects from it too,
 * so it is also the address to trust.
 */
function upstreamHost(config: ServerConfig): string {
  return typeof config.host === 'string' && !['', '::', '0.0.0.0'].includes(config.host)
    ? config.host
    : '127.0.0.1';
}

/** Ferlune's own address as nginx reaches it. */
function upstream(config: ServerConfig): string {
  const scheme = config.ssl?.cert && config.ssl.key ? 'https' : 'http';
  const host = upstreamHost(config);
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${Number(config.port)}`;
}

/** The server block, or a thrown Error saying what the configuration lacks. */
export function nginxServerBlock(config: ServerConfig, builtInVPath: string): string {
  const offload = readOffload(config.offload);
  if (offload !== undefined && offload.header !== ACCEL_REDIRECT) {
    throw new Error(
      `nginx answers "${ACCEL_REDIRECT}"; the configuration's offload names ${offload.header}`,
    );
  }
  const prefix = offload?.prefix ?? DEFAULT_OFFLOAD_PREFIX;
  const to = upstream(config);
  const locations = [...musicFolders(config, builtInVPath)].map(
    ([vPath, folder]) => `    location ${offloadLocation({ prefix }, vPath)} {
        internal;
        alias ${folderText(folder)};
${LIBRARY_FILE_RULES}
    }
`,
  );
  const name = `ferlune_${Number(config.port)}`;
  const proxy = `        proxy_pass ${to.split('://')[0]}://${name};
        proxy_http_version 1.1;
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Real-IP $remote_addr;
        proxy_set_header X-Forwarded-Proto $scheme;`;
  return `# nginx in front of Ferlune: Ferlune decides who may have each music file, nginx sends it.
# Put these blocks in nginx's http block (a file in /etc/nginx/conf.d/, say), choose the
# listen address, and give Ferlune's configuration:
#   "offload": {"header": "${ACCEL_REDIRECT}", "prefix": "${prefix}"},
#   "trustProxy": ["${upstreamHost(config)}"]
# trustProxy names the address nginx connects to Ferlune from (nginx on another machine:
# that machine's address). Only from there is the client's address in X-Forwarded-For
# believed, so that limits per address (failed logins, jukebox codes and players) hold
# each client apart rather than everyone behind nginx as one.

# Ferlune itself, with kept-alive connections: each music request is a short question to it.
upstream ${name} {
    server ${to.split('://')[1]};
    keepalive 32;
}

server {
    listen 80;
    server_name _;
    client_max_body_size 32m;
    sendfile on;
    tcp_nopush on;

    # The music folders: internal, so only Ferlune's answers lead here.
${locations.join('\n')}
    # The jukebox's WebSocket.
    location ~ jukebox/open-connection$ {
${proxy}
        proxy_set_header Upgrade $http_upgrade;
        proxy_set_header Connection "upgrade";
        proxy_read_timeout 1d;
    }

    # Everything else: pages, the API, downloads.
    location / {
${proxy}
        proxy_set_header Connection "";
        proxy_buffering off;
        proxy_request_buffering off;
        proxy_read_timeout 1h;
    }
}
`;
}
