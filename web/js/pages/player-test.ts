// The player stack alone: engine, API layer and controls, as the main page loads them.
import '../ferlune-player.js';
import '../ferlune-api.js';
import { PLAYERCONTROLS } from '../player-controls.js';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => PLAYERCONTROLS());
} else {
  PLAYERCONTROLS();
}
