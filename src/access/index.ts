// Access: who may make a request, and as whom it acts.
//   login.ts   the login route, the access-denied pages, and the gate's setup
//   gate.ts    the gate every protected request passes: tokens, guest and share limits
//   tokens.ts  signing and checking access tokens
//   limits.ts  the back-off after failed logins
//   users.ts   the user table: password hashes, music folders, guests
export * as login from './login.js';
export { signToken, verifyToken, type TokenClaims } from './tokens.js';
