// Metrics: /metrics in Prometheus's text format, for admins, when the configuration
// turns it on ("metrics": {"token": ...}).
//   route.ts     the route's path, reserved against vPaths
//   settings.ts  the configuration's "metrics" block
//   metrics.ts   the metrics, their hooks and the route; the metrics library loads only here
export { METRICS_ROUTE } from './route.js';
export { readMetrics, type MetricsSettings } from './settings.js';
export type { MetricsFeed, MetricsParts } from './metrics.js';
