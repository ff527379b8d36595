// The ERS plan of the current track through its cache, as the battery screen gets it (without the
// per-sample mode maps) and as the live state's ERS arrow gets it (only the maps and race targets).
import { liveMaps } from '../energy/index.ts';
import { TRACKS, type ErsLive } from '../live/index.ts';
import { keyed } from './cache.ts';
import { errorText, type Ctx } from './context.ts';
import type { EnergyFns, ErsPlan, ErsProgramPlan } from './fns.ts';

const MAX_AGE_MS = 60_000;

export type ErsSource = {
  /** The cached plan, `mapFull` included, or null. */
  plan(): ErsPlan | null;
  answer(): Record<string, unknown>;
  live(): ErsLive | null;
};

function withoutMap(p: ErsProgramPlan | undefined): ErsProgramPlan | undefined {
  if (p === undefined) return undefined;
  const { mapFull: _map, ...rest } = p;
  return rest;
}

export function createErs(ctx: Ctx, energy: EnergyFns | null): ErsSource {
  const cache = keyed<ErsPlan | null>(MAX_AGE_MS, ctx.clock);

  function plan(): ErsPlan | null {
    if (energy === null) return null;
    const { trackId } = ctx.track();
    const car = ctx.carNow();
    return cache.get(`${trackId}|${ctx.recorder.version}|${car}`, () => {
      try {
        return energy.ersPlan(ctx.recorder, trackId, car);
      } catch (e) {
        ctx.log(`ERS: ${errorText(e)}`);
        return null;
      }
    });
  }

  function answer(): Record<string, unknown> {
    const p = plan();
    if (p === null) return { track: null };
    const track = p.trackId == null ? null : TRACKS[p.trackId] ?? null;
    if (p.quali === undefined) return { ...p, track };
    // A copy: the cached plan keeps its maps for the live state.
    return { ...p, quali: withoutMap(p.quali), race: withoutMap(p.race), track, now: ctx.dash.ersProgram() };
  }

  function live(): ErsLive | null {
    return liveMaps(plan() as never);
  }

  return { plan, answer, live };
}
