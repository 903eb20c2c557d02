import './globals.js';
import { createApi, type FerluneApi } from './api/api.js';
import { FERLUNEPLAYER } from './ferlune-player.js';

/** The page's API layer; it also gives the engine `addSongWizard`. */
export const FERLUNEAPI: FerluneApi = createApi(FERLUNEPLAYER);

window.FERLUNEAPI = FERLUNEAPI;
