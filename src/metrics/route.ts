/** Where the metrics are read, when they are turned on; reserved against vPaths either way. */
export const METRICS_ROUTE = '/metrics';
