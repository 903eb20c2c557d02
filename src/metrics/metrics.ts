// /metrics: what an admin's Prometheus reads, in its text format. It is made only
// when the configuration turns it on, and only then is the metrics library loaded:
// a server without it keeps its idle memory. It sits in the open scope and checks
// its own bearer token, with logins on or off.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ownerCounts, type OwnerCounts } from '../library/owner-counts.js';
import type { LibraryDb } from '../library/database.js';
import { METRICS_ROUTE } from './route.js';
import type { MetricsSettings } from './settings.js';

/** What the metrics read from the running server. */
export interface MetricsParts {
  readonly settings: MetricsSettings;
  readonly db: LibraryDb;
  /** The route families: a route's first segment when it is one of these, else its kind. */
  readonly families: ReadonlySet<string>;
  /** Live transcodes now. */
  readonly liveTranscodes: () => number;
  /** Jukebox players connected now. */
  readonly jukeboxPlayers: () => number;
}

/** What the server tells the metrics as it happens. */
export interface MetricsFeed {
  /** A scan of `owner` has ended after `ms`, with its exit status. */
  scanEnded(owner: string, ms: number, status: string): void;
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const SCAN_BUCKETS = [1, 5, 15, 60, 300, 900, 3600];

/** The family of a matched route: `rest`, `db`, `page`, `music` (the vPaths), ... */
export function familyOf(route: string | undefined, families: ReadonlySet<string>): string {
  if (route === undefined) return 'unmatched';
  const first =
    route
      .split('/')
      .find((part) => part !== '')
      ?.toLowerCase() ?? '';
  if (first === '') return 'page';
  if (families.has(first)) return first;
  // What is left is a music folder under its vPath, or a page's wildcard route.
  return first.startsWith(':') || first === '*' ? 'other' : 'music';
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Registers /metrics and the hooks that count requests. */
export async function mountMetrics(
  app: FastifyInstance,
  parts: MetricsParts,
): Promise<MetricsFeed> {
  const prom = await import('prom-client');
  const registry = new prom.Registry();
  prom.collectDefaultMetrics({ register: registry });
  const requests = new prom.Counter({
    name: 'ferlune_http_requests_total',
    help: 'HTTP requests answered, by route family and status',
    labelNames: ['family', 'status'],
    registers: [registry],
  });
  const latency = new prom.Histogram({
    name: 'ferlune_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route family',
    labelNames: ['family'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const scans = new prom.Counter({
    name: 'ferlune_scans_total',
    help: 'Library scans ended, by owner and exit status',
    labelNames: ['owner', 'status'],
    registers: [registry],
  });
  const scanTime = new prom.Histogram({
    name: 'ferlune_scan_duration_seconds',
    help: 'How long library scans took, by owner',
    labelNames: ['owner'],
    buckets: SCAN_BUCKETS,
    registers: [registry],
  });

  // Counting a large library is a pass over its songs: done after each scan, not per scrape.
  let counts: OwnerCounts[] | undefined;
  const owners = () => {
    try {
      counts ??= ownerCounts(parts.db);
    } catch {
      counts = [];
    }
    return counts;
  };
  for (const [name, help, field] of [
    ['ferlune_songs', 'Songs in the library, by owner', 'songs'],
    ['ferlune_albums', 'Albums (distinct album names) in the library, by owner', 'albums'],
  ] as const) {
    new prom.Gauge({
      name,
      help,
      labelNames: ['owner'],
      registers: [registry],
      collect() {
        this.reset();
        for (const row of owners()) this.set({ owner: row.owner }, row[field]);
      },
    });
  }
  new prom.Gauge({
    name: 'ferlune_live_transcodes',
    help: 'Transcodes running now',
    registers: [registry],
    collect() {
      this.set(parts.liveTranscodes());
    },
  });
  new prom.Gauge({
    name: 'ferlune_jukebox_players',
    help: 'Jukebox players connected now',
    registers: [registry],
    collect() {
      this.set(parts.jukeboxPlayers());
    },
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const family = familyOf(request.routeOptions.url, parts.families);
    requests.inc({ family, status: String(reply.statusCode) });
    latency.observe({ family }, reply.elapsedTime / 1000);
  });

  const wanted = digest(parts.settings.token);
  app.get(METRICS_ROUTE, async (request, reply) => {
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(digest(given), wanted)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="metrics"')
        .send({ error: 'The metrics need their bearer token' });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });

  return {
    scanEnded(owner, ms, status) {
      scans.inc({ owner, status });
      scanTime.observe({ owner }, ms / 1000);
      counts = undefined;
    },
  };
}
