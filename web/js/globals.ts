import type { FerluneApi } from './api/api.js';
import type { ControlOptions } from './controls/controls.js';
import type { FerlunePlayer } from './engine/engine.js';

// The page-global modules, as later page scripts (and tests driving a page) see them.
declare global {
  interface Window {
    FERLUNEPLAYER: FerlunePlayer;
    FERLUNEAPI: FerluneApi;
    PLAYERCONTROLS: (options?: ControlOptions) => void;
  }
}

export {};
