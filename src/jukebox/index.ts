// Jukebox: one browser plays while others send it commands.
//   jukebox.ts       the routes and the WebSocket endpoint
//   relay.ts         the players, their codes, and which commands pass
//   lookup-limit.ts  the back-off for guessed player codes
export * as jukebox from './jukebox.js';
