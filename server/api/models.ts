// The cached model functions the server gives the live state. The snapshot calls them 30 times a
// second, so each answers from a cache keyed by what the model depends on, renewed at most every 30 s.
import { fuelModel, setTeam, trackLaps, wearModel, type FuelModel, type WearModel } from '../strategy/index.ts';
import { microBest } from '../live/index.ts';
import { keyed } from './cache.ts';
import { errorText, type Ctx } from './context.ts';

const MAX_AGE_MS = 30_000;

/** What the models read of the API context. */
export type ModelCtx = Pick<Ctx, 'recorder' | 'clock' | 'log' | 'teamNow' | 'carNow' | 'track' | 'scan'>;

export type WearSource = {
  wearModel(): WearModel;
  fuelModel(): FuelModel | null;
  /** Best time of each of n micro-sectors over every valid lap of this layout, all sessions. */
  microAllTime(n: number): (number | null)[];
  /** The live session has a lap, or some folder of the data folder holds a saved session. */
  lapsAvailable(): boolean;
};

type Models = { wear: WearModel; fuel: FuelModel | null };
const EMPTY: Models = Object.freeze({ wear: Object.freeze({}) as WearModel, fuel: null });

/**
 * The wear and fuel models of the current track from the live laps and every saved session. The
 * cache key holds track, length, live lap count, team and car; a saved session can only appear
 * with a new live lap or a restart, so 30 s of age is enough to catch folders copied in by hand.
 */
export function createWearSource(ctx: ModelCtx): WearSource {
  const models = keyed<Models>(MAX_AGE_MS, ctx.clock);
  const micro = keyed<(number | null)[]>(MAX_AGE_MS, ctx.clock);
  const avail = keyed<boolean>(MAX_AGE_MS, ctx.clock);
  const rec = ctx.recorder;

  function current(): Models {
    const team = ctx.teamNow();
    const car = ctx.carNow();
    setTeam(team, car);
    const { trackId, trackLength } = ctx.track();
    if (trackId === null) return EMPTY;
    return models.get(`${trackId}|${trackLength}|${rec.laps.length}|${team}|${car}`, () => {
      try {
        const laps = trackLaps(rec, trackId, trackLength, ctx.scan.folders(), ctx.clock());
        return { wear: wearModel(laps), fuel: fuelModel(laps) };
      } catch (e) {
        ctx.log(`modelo de desgaste: ${errorText(e)}`);
        return EMPTY;
      }
    });
  }

  function microAllTime(n: number): (number | null)[] {
    const { trackId, trackLength } = ctx.track();
    if (trackId === null || trackLength === null) return new Array<number | null>(n).fill(null);
    return micro.get(`${trackId}|${trackLength}|${n}`, () => {
      try {
        return microBest(trackLaps(rec, trackId, trackLength, ctx.scan.folders(), ctx.clock()) as never[], n);
      } catch (e) {
        ctx.log(`microssetores: ${errorText(e)}`);
        return new Array<number | null>(n).fill(null);
      }
    });
  }

  function lapsAvailable(): boolean {
    if (rec.laps.length > 0) return true;
    return avail.get('', () => ctx.scan.any());
  }

  return {
    wearModel: () => current().wear,
    fuelModel: () => current().fuel,
    microAllTime,
    lapsAvailable,
  };
}
