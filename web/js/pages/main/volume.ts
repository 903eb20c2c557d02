// The volume slider beside the mute button (wide screens; on phones the
// system's volume is enough), and the volume the browser remembers.
import { watchEffect } from 'vue';
import { FERLUNEPLAYER } from '../../ferlune-player.js';
import { readStored, writeStored } from './stored.js';

export const VOLUME_KEY = 'volume';

export function bindVolume(): void {
  const player = FERLUNEPLAYER;
  const stored = Number(readStored(VOLUME_KEY));
  if (readStored(VOLUME_KEY) !== null && Number.isFinite(stored)) {
    player.changeVolume(Math.round(Math.min(100, Math.max(0, stored))));
  }
  const slider = document.getElementById('volume-slider') as HTMLInputElement | null;
  if (slider !== null) {
    slider.addEventListener('input', () => player.changeVolume(Number(slider.value)));
  }
  watchEffect(() => {
    const volume = player.playerStats.volume;
    if (slider !== null) {
      slider.value = String(volume);
      slider.style.setProperty('--fill', `${volume}%`);
      slider.setAttribute('aria-valuetext', `${volume}%`);
    }
    writeStored(VOLUME_KEY, String(volume));
  });
}
