// Access: who may make a request, and as whom it acts.
//   login.ts   the login, denial and placeholder routes, /ping, and the gate's setup
//   gate.ts    the gate every protected request passes: tokens, guest and share limits
//   tokens.ts  signing and checking tokens under the run's secret; reading a request's token
//   limits.ts  the back-off after failed logins
//   users.ts   the user table: password hashes, music folders and vPaths, guests, the built-in user
// Which routes each kind of token may not call is decided in ../access-rules.ts,
// from the route paths the owning modules export.
export * as login from './login.js';
export { ACCESS_DENIED, GUEST_ACCESS_DENIED, type Gate } from './gate.js';
export { createTokens, signToken, verifyToken, type TokenClaims, type Tokens } from './tokens.js';
export { buildUserTable, builtInUserTable, type UserRecord, type UserTable } from './users.js';
