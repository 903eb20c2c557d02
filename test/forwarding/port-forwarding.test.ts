// Port forwarding against Debian's miniupnpd in a private namespace network
// (see helpers/netns.ts): the server runs as a child process in the "host"
// namespace and finds the router the way it would at home.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAN_HOST,
  Lab,
  REFUSED_PORT,
  WAN_PEER,
  WAN_ROUTER,
  netnsUnavailableReason,
  type NsProcess,
} from '../helpers/netns.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverModule = path.join(root, 'dist/src/server.js');
const bootScript = path.join(root, 'test/helpers/netns-boot-server.mjs');
const stubScript = path.join(root, 'test/helpers/public-ip-stub.mjs');
const STUB_PORT = 8080;
const STUB_URL = `http://${WAN_PEER}:${STUB_PORT}/`;

const PREPARING = 'Preparing to tunnel via upnp protocol';
const UPNP_FAILED = 'uPNP failed.  Your port may already be in use';
const FAILED = 'Port Forwarding Failed';
const HOOK = '[hook] ';
const HOOK_FAILED =
  HOOK +
  'Port Forwarding Failed.  The server is runnig but you will have to configure your own port forwarding';
const FORWARDING_LINES = new Set([PREPARING, UPNP_FAILED, FAILED]);

// miniupnpd records a requested lease of 0 ("never expires") as its one-week
// maximum; any finite lease asked for (the UPnP library's own default is
// 1800 s) shows as that many seconds or fewer.
const WEEK = 604_800;

const skipReason = netnsUnavailableReason();
const title = `port forwarding through a real UPnP router${skipReason ? ` (skipped: ${skipReason})` : ''}`;
if (skipReason) console.warn(`port-forwarding tests skipped: ${skipReason}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skipReason !== null)(title, () => {
  const lab = skipReason === null ? new Lab() : (undefined as unknown as Lab);
  let stub: NsProcess;

  function internetLine(port: number): string {
    return `${HOOK}Access Ferlune on the internet: http://${WAN_ROUTER}:${port}`;
  }

  function stubRequests(): number {
    return stub.count(/^lookup GET \//);
  }

  async function startServer(
    port: number,
    tunnel: Record<string, unknown>,
    lookup: 'config' | 'env' = 'config',
    where: Lab = lab,
  ): Promise<NsProcess> {
    const dir = path.join(where.dir, `server-${port}`);
    fs.mkdirSync(path.join(dir, 'music'), { recursive: true });
    const config: Record<string, unknown> = {
      port,
      // Inside the host namespace this address exists only on the private LAN.
      host: LAN_HOST,
      musicDir: path.join(dir, 'music'),
      albumArtDir: dir,
      database_plugin: { type: 'sqlite', dbPath: path.join(dir, 'library.db') },
      tunnel,
    };
    const env = { ...process.env };
    delete env.FERLUNE_PUBLIC_IP_SERVICE;
    if (lookup === 'config') config.publicIpService = STUB_URL;
    else env.FERLUNE_PUBLIC_IP_SERVICE = STUB_URL;
    const server = where.spawnIn(
      where.host,
      `server on ${port}`,
      process.execPath,
      [bootScript, serverModule, JSON.stringify(config)],
      env,
    );
    await server.waitFor(
      `${HOOK}Access Ferlune on your local network: http://${LAN_HOST}:${port}`,
      15_000,
    );
    return server;
  }

  beforeAll(async () => {
    if (!fs.existsSync(serverModule)) {
      throw new Error(`${serverModule} is missing: run "npm run build:server" first`);
    }
    await lab.build();
    stub = lab.spawnIn(lab.internet, 'public address stub', process.execPath, [
      stubScript,
      WAN_PEER,
      String(STUB_PORT),
    ]);
    await stub.waitFor(/^listening on /, 10_000);
    await lab.startRouter();
  }, 60_000);

  afterAll(async () => {
    await lab.teardown();
  }, 30_000);

  describe('with renewals every 1500 ms', () => {
    const port = 5050;
    let server: NsProcess;

    beforeAll(async () => {
      server = await startServer(port, { refreshInterval: 1500 });
      await server.waitFor(internetLine(port), 15_000);
    }, 30_000);

    afterAll(async () => {
      await server?.stop();
    });

    it('maps the port to this host for TCP without expiry, and outside traffic reaches the server', async () => {
      const mapping = (await lab.mappings()).find((m) => m.externalPort === port);
      expect(mapping).toMatchObject({
        protocol: 'TCP',
        internalClient: LAN_HOST,
        internalPort: port,
        remoteHost: '',
      });
      expect(mapping!.lease).toBeGreaterThan(WEEK - 600);
      expect(mapping!.lease).toBeLessThanOrEqual(WEEK);

      const outside = await lab.fetchIn(lab.internet, `http://${WAN_ROUTER}:${port}/ping`);
      expect(outside.status).toBe(200);
      expect(JSON.parse(outside.body)).toEqual({ vPath: 'music-vpath', guest: false });
    });

    it('announces the public address the outside service sees, once', () => {
      const hooked = server.lines.filter((line) => line.startsWith(HOOK));
      expect(hooked).toEqual([
        // held to its network address, the server is not reached at localhost
        `${HOOK}Access Ferlune locally: http://${LAN_HOST}:${port}`,
        `${HOOK}Access Ferlune on your local network: http://${LAN_HOST}:${port}`,
        internetLine(port),
      ]);
      expect(stubRequests()).toBe(1);
    });

    it('puts the mapping back after it is deleted on the router, silently', async () => {
      // The router confirms the delete; a listing could miss the short gap before the
      // next renewal, so the gap is not looked for.
      await lab.deleteMapping(port);
      const mark = server.lines.length;
      await lab.waitForMappings(
        (list) => list.some((m) => m.externalPort === port && m.internalClient === LAN_HOST),
        10_000,
      );
      expect(server.lines.slice(mark).filter((line) => line.startsWith(HOOK))).toEqual([]);
      expect(server.count(internetLine(port))).toBe(1);
      expect(stubRequests()).toBe(1);
    });

    it('keeps renewing while the router is down, printing only the short failure, and maps again when it is back', async () => {
      await lab.stopRouter();
      const mark = server.lines.length;
      await server.waitFor(UPNP_FAILED, 10_000, mark);
      const second = server.lines.slice(mark).indexOf(UPNP_FAILED) + mark + 1;
      await server.waitFor(UPNP_FAILED, 10_000, second);
      expect(server.count(FAILED)).toBe(0);
      expect(server.count(HOOK_FAILED)).toBe(0);

      await lab.startRouter();
      await lab.waitForMappings((list) => list.some((m) => m.externalPort === port), 10_000);
      expect(server.count(internetLine(port))).toBe(1);
      expect(server.running).toBe(true);
    });
  });

  // Settings that must not change how the mapping is made. None of these rows
  // renews, so the one attempt is all there ever is.
  it.each([
    { name: 'no refreshInterval', port: 5061, tunnel: {}, lookup: 'config' as const },
    {
      name: 'refreshInterval "0"',
      port: 5062,
      tunnel: { refreshInterval: '0' },
      lookup: 'config' as const,
    },
    {
      // Node would run a negative interval every millisecond.
      name: 'a negative refreshInterval',
      port: 5065,
      tunnel: { refreshInterval: -1500 },
      lookup: 'config' as const,
    },
    {
      name: 'protocol "natpmp"',
      port: 5063,
      tunnel: { protocol: 'natpmp' },
      lookup: 'env' as const,
    },
    {
      name: 'a gateway given by hand that is not the router',
      port: 5064,
      tunnel: { gateway: '10.99.0.254', protocol: 'upnp' },
      lookup: 'config' as const,
    },
  ])(
    '$name: one UPnP mapping to this host (lookup service from $lookup)',
    async (row) => {
      const server = await startServer(row.port, row.tunnel, row.lookup);
      try {
        await server.waitFor(internetLine(row.port), 15_000);
        const mapping = (await lab.mappings()).find((m) => m.externalPort === row.port);
        expect(mapping).toMatchObject({
          protocol: 'TCP',
          internalClient: LAN_HOST,
          internalPort: row.port,
          remoteHost: '',
        });
        // Longer than any renewal interval used here.
        await sleep(2500);
        expect(server.count(PREPARING)).toBe(1);
        expect(server.count(UPNP_FAILED)).toBe(0);
      } finally {
        await server.stop();
      }
    },
    30_000,
  );

  describe.each([
    {
      name: 'no UPnP router answers',
      port: 5071,
      routerDown: true,
      reason: 'Connection timed out while searching for the gateway.',
    },
    {
      name: 'the router refuses the mapping',
      port: REFUSED_PORT,
      routerDown: false,
      reason: 'Request failed with status code 500',
    },
  ])('when $name', ({ port, routerDown, reason }) => {
    const interval = 2500;
    let server: NsProcess;

    beforeAll(async () => {
      if (routerDown) await lab.stopRouter();
      server = await startServer(port, { refreshInterval: interval });
      await server.waitFor(HOOK_FAILED, 15_000);
    }, 30_000);

    afterAll(async () => {
      await server?.stop();
      if (routerDown) await lab.startRouter();
    }, 30_000);

    it('prints the three failure lines, hands the hook the long one, and never retries', async () => {
      expect(server.lines.filter((line) => FORWARDING_LINES.has(line))).toEqual([
        PREPARING,
        UPNP_FAILED,
        FAILED,
      ]);
      // The line after the short failure is the UPnP library's own reason.
      expect(server.lines[server.lines.indexOf(UPNP_FAILED) + 1]).toBe(reason);
      expect(server.lines.filter((line) => line.startsWith(HOOK))).toEqual([
        // held to its network address, the server is not reached at localhost
        `${HOOK}Access Ferlune locally: http://${LAN_HOST}:${port}`,
        `${HOOK}Access Ferlune on your local network: http://${LAN_HOST}:${port}`,
        HOOK_FAILED,
      ]);
      await sleep(2 * interval + 500);
      expect(server.count(PREPARING)).toBe(1);
    }, 15_000);

    it('goes on serving the local network', async () => {
      const local = await lab.fetchIn(lab.host, `http://${LAN_HOST}:${port}/ping`);
      expect(local.status).toBe(200);
      expect(server.running).toBe(true);
    });
  });
  describe('on a network whose router has only just started', () => {
    const fresh = skipReason === null ? new Lab() : (undefined as unknown as Lab);
    const justUp = skipReason === null ? new Lab() : (undefined as unknown as Lab);
    afterAll(async () => {
      await fresh.teardown();
      await justUp.teardown();
    }, 30_000);

    // A client made while the host's link is not up yet has no socket to search on, and
    // never makes one, however often it searches again: each search needs a client of its own.
    it('maps the port when the server starts just before its link comes up', async () => {
      await justUp.build();
      await justUp.startRouter();
      await justUp.unplugHost();
      const port = 5082;
      // As at a machine's boot: the service starts while the network is still coming up.
      const server = await startServer(port, {}, 'config', justUp);
      // The first search is made within moments of this line; the link comes up during it.
      await server.waitFor(PREPARING, 10_000);
      await sleep(500);
      await justUp.plugHost();
      await justUp.waitForMappings(
        (list) => list.some((m) => m.externalPort === port && m.internalClient === LAN_HOST),
        15_000,
      );
      expect(server.count(UPNP_FAILED)).toBe(0);
      expect(server.count(PREPARING)).toBe(1);
      await server.stop();
    }, 60_000);

    // SSDP goes over UDP, and the first search on a new network can be lost: the
    // search is sent again rather than the forwarding given up.
    it('maps the port on the first start even though the first search is lost', async () => {
      await fresh.build();
      await fresh.loseFirstSearch();
      await fresh.startRouter();
      const port = 5081;
      const server = await startServer(port, {}, 'config', fresh);
      await fresh.waitForMappings(
        (list) => list.some((m) => m.externalPort === port && m.internalClient === LAN_HOST),
        15_000,
      );
      expect(server.count(UPNP_FAILED)).toBe(0);
      expect(server.count(FAILED)).toBe(0);
      expect(server.count(PREPARING)).toBe(1);
      expect(await fresh.searchesLost()).toBe(1);
      await server.stop();
    }, 60_000);
  });
});
