import type { StationFields } from '../../library/radio-store.js';
import type { Ctx, Method } from '../context.js';
import { badValue, missing, notAllowed, notFound } from '../errors.js';
import type { Node } from '../response.js';

const STATION_ID = /^ra-([1-9][0-9]{0,15})$/;

/** A station's number from its id `ra-<n>`, in its one canonical spelling. */
function stationNumber(id: string): number {
  const match = STATION_ID.exec(id);
  if (match === null) throw notFound('Internet radio station');
  return Number(match[1]);
}

/**
 * An address an app is to open: absolute http or https. Apps show a station's
 * homepage as a link, so a `javascript:` or `data:` address would run in a web player.
 */
function webAddress(ctx: Ctx, name: string): string | undefined {
  const value = ctx.params.text(name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badValue(name);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badValue(name);
  return value;
}

function ownerOnly(ctx: Ctx): void {
  if (ctx.account.guest) throw notAllowed();
}

export const radioMethods: Record<string, Method> = {
  getInternetRadioStations: (ctx) => {
    const stations = ctx.services.radio.list(ctx.account.owner);
    const internetRadioStation: Node[] = stations.map((station) => ({
      id: `ra-${station.id}`,
      name: station.name,
      streamUrl: station.streamUrl,
      homePageUrl: station.homepageUrl ?? undefined,
    }));
    return { internetRadioStations: { internetRadioStation } };
  },

  createInternetRadioStation: (ctx) => {
    ownerOnly(ctx);
    const streamUrl = webAddress(ctx, 'streamUrl');
    if (streamUrl === undefined) throw missing('streamUrl');
    const name = ctx.params.required('name');
    const homepageUrl = webAddress(ctx, 'homepageUrl') ?? null;
    ctx.services.radio.add(ctx.account.owner, { name, streamUrl, homepageUrl }, Date.now());
    return undefined;
  },

  // What is given replaces what the station had; the rest stays.
  updateInternetRadioStation: (ctx) => {
    ownerOnly(ctx);
    const id = stationNumber(ctx.params.required('id'));
    const { radio } = ctx.services;
    const owner = ctx.account.owner;
    const station = radio.list(owner).find((entry) => entry.id === id);
    if (station === undefined) throw notFound('Internet radio station');
    const fields: StationFields = {
      name: ctx.params.text('name') ?? station.name,
      streamUrl: webAddress(ctx, 'streamUrl') ?? station.streamUrl,
      homepageUrl: webAddress(ctx, 'homepageUrl') ?? station.homepageUrl,
    };
    radio.update(owner, id, fields);
    return undefined;
  },

  deleteInternetRadioStation: (ctx) => {
    ownerOnly(ctx);
    const id = stationNumber(ctx.params.required('id'));
    if (!ctx.services.radio.remove(ctx.account.owner, id)) {
      throw notFound('Internet radio station');
    }
    return undefined;
  },
};
