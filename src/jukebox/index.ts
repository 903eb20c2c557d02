// Jukebox: one browser plays while others send it commands.
//   jukebox.ts       /jukebox/* and the WebSocket endpoint; createJukebox makes a server's state
//   relay.ts         the players, their codes, and which commands pass
//   lookup-limit.ts  the back-off for guessed player codes
//   now-playing-cover.ts  the folder picture of the song a player is on, for its remotes
export * as jukebox from './jukebox.js';
export { createJukebox, type Jukebox } from './jukebox.js';
export { JukeboxRelay } from './relay.js';
