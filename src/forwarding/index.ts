// Forwarding: reaching the server from the internet.
//   port-forwarding.ts  the router's UPnP port mapping and the public-address lookup
export * as portForwarding from './port-forwarding.js';
export { lookupPublicAddress, PUBLIC_IP_SERVICE_ENV } from './port-forwarding.js';
