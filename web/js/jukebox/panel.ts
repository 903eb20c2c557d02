// The Jukebox Mode panel of the main page: opened from the side menu and the player bar's remote button.
export function setupJukeboxPanel(): void {}
