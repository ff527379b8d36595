// SETUPS: the session's laps grouped by the setup they were driven with, one group against another.
import { C } from '../shared/palette.ts';
import { lapTime } from '../shared/format.ts';
import { esc } from '../shared/markup.ts';
import { sec3 } from '../shared/race.ts';
import { SETUP_ITEMS, itemValue, type SetupValues } from './items.ts';

/**
 * Times are in milliseconds. A sector may be null by itself, and setup is missing when the lap
 * could not be tied to one.
 */
export type Lap = {
  num: number; timeMs: number; valid: boolean; pit?: boolean;
  sectors?: (number | null)[] | null; compound?: string | null;
  setup?: { n: number | null; values: SetupValues | null } | null;
};
export type LapList = { laps?: Lap[]; track?: string; session?: string; saved?: string | null };

/**
 * best, avg, ideal and the sector bests come from valid laps only, while laps keeps every lap of
 * the group. That is why the table can show "0/2".
 */
export type Group = {
  key: string; n: number | null; values: SetupValues | null; laps: Lap[];
  validCount: number; best: number | null; avg: number | null;
  sectorBests: (number | null)[]; ideal: number | null;
};

/**
 * Key of the laps without a setup number. Numbered groups use the number as text, so the two
 * cannot collide.
 */
const NO_SETUP = '?';

/** Groups laps by setup number, ordered by number with the laps without a setup last. */
export function groups(laps: readonly Lap[]): Group[] {
  const byKey = new Map<string, Group>();
  for (const lap of laps) {
    const n = lap.setup?.n ?? null;
    const key = n == null ? NO_SETUP : String(n);
    let g = byKey.get(key);
    if (!g) {
      // The values come from the first lap seen with this number; later laps of the group do not
      // replace them.
      g = { key, n, values: lap.setup?.values ?? null, laps: [], validCount: 0, best: null, avg: null, sectorBests: [null, null, null], ideal: null };
      byKey.set(key, g);
    }
    g.laps.push(lap);
  }
  // Laps without a number share one key, so at most one group has a null n and the comparison
  // never meets two of them.
  const out = [...byKey.values()].sort((a, b) => (a.n == null ? 1 : b.n == null ? -1 : a.n - b.n));
  for (const g of out) {
    // Only valid laps with a time count; a group without any keeps nulls (never NaN).
    let sum = 0;
    for (const lap of g.laps) {
      // Written as a negated test so that NaN is rejected along with 0 and negative times. A
      // skipped lap adds nothing to the sector bests either.
      if (!lap.valid || !(lap.timeMs > 0)) continue;
      g.validCount++;
      sum += lap.timeMs;
      if (g.best == null || lap.timeMs < g.best) g.best = lap.timeMs;
      for (let i = 0; i < 3; i++) {
        const s = lap.sectors?.[i];
        // Each sector is judged by itself, so one missing sector does not cost the lap its other
        // two.
        if (s != null && s > 0 && (g.sectorBests[i] == null || s < g.sectorBests[i]!)) g.sectorBests[i] = s;
      }
    }
    if (g.validCount) g.avg = sum / g.validCount;
    const [a, b, c] = g.sectorBests;
    // The three bests may come from different laps. With one of them missing, a sum would look
    // like an impossibly fast lap, so the ideal stays null.
    if (a != null && b != null && c != null) g.ideal = a + b + c;
  }
  return out;
}

/**
 * Smallest value present, or null if there is none. Math.min would count a null as 0 and make it
 * the best.
 */
function minOf(vals: (number | null)[]): number | null {
  let m: number | null = null;
  for (const v of vals) if (v != null && (m == null || v < m)) m = v;
  return m;
}

/** "ASA D 3→4 · DIF ON 60→55", or the texts for a first, an unchanged or an unknown setup. */
export function changes(gs: readonly Group[], i: number): string {
  const g = gs[i];
  if (!g.values) return 'setup não recebido';
  let prev: Group | null = null;
  // Groups without values are stepped over: if setup 2 was not received, setup 3 is compared with
  // setup 1. "Earlier" means a lower setup number, not the order of driving.
  for (let j = i - 1; j >= 0; j--) if (gs[j].values) { prev = gs[j]; break; }
  if (!prev) return 'primeiro setup';
  const diffs: string[] = [];
  for (const [k, , short] of SETUP_ITEMS) {
    const a = prev.values![k], b = g.values[k];
    if (a !== b) diffs.push(`${short} ${itemValue(a)}→${itemValue(b)}`);
  }
  return diffs.length ? diffs.join(' · ') : 'igual ao anterior';
}

const setupName = (g: Group) => (g.n == null ? 'SEM SETUP' : 'SETUP ' + g.n);

/** The selected group: kept while it exists, else the last one. */
export function pickGroup(gs: readonly Group[], key: string | null): Group | null {
  // Returns null only for an empty list, which renderSetups has already dealt with before it calls
  // this.
  return gs.find((g) => g.key === key) ?? gs[gs.length - 1] ?? null;
}

/** The reference: the first group at the column-best lap that has values, else the first with values. */
export function referenceGroup(gs: readonly Group[], bestLap: number | null): Group | null {
  // Exact equality works because bestLap is itself taken from one of the groups. On a tie the
  // lowest setup number wins.
  return gs.find((g) => g.values && bestLap != null && g.best === bestLap) ?? gs.find((g) => g.values) ?? null;
}

function cell(v: string, best: boolean): string {
  return best ? `<span style="color:${C.green}">${v}</span>` : `<span>${v}</span>`;
}

/** The tab's markup for a lap list, with the selected group's key. */
export function renderSetups(list: LapList, selected: string | null): { html: string; sel: string | null } {
  const laps = list.laps ?? [];
  if (!laps.length) {
    // The caller's selection is handed back untouched, so having no laps does not clear it.
    return {
      html: '<div class="rs-msg">Nenhuma volta completa ainda.<br>Dê voltas com um setup, troque o setup na garagem e dê mais voltas para comparar.</div>',
      sel: selected,
    };
  }
  const gs = groups(laps);
  const sel = pickGroup(gs, selected)!;
  // The best of each column over all groups, used to colour the matching cells green. Equal values
  // are all coloured.
  const col = {
    best: minOf(gs.map((g) => g.best)), avg: minOf(gs.map((g) => g.avg)), ideal: minOf(gs.map((g) => g.ideal)),
    s: [0, 1, 2].map((i) => minOf(gs.map((g) => g.sectorBests[i]))),
  };
  const ref = referenceGroup(gs, col.best);

  let table = '<div class="rs-su-row rs-su-head"><span>SETUP</span><span>MUDANÇAS</span><span>VÁLIDAS</span><span>MELHOR</span>' +
    '<span>MÉDIA</span><span>IDEAL</span><span>S1</span><span>S2</span><span>S3</span></div>';
  gs.forEach((g, i) => {
    // Rounded for display only. The colour test below compares the unrounded averages, so two
    // groups that round to the same time are not both marked.
    const avg = g.avg == null ? null : Math.round(g.avg);
    table += `<div class="rs-su-row rs-tap${g === sel ? ' rs-sel' : ''}" data-tap data-group="${esc(g.key)}">` +
      `<span><b>${setupName(g)}</b></span><span class="rs-changes">${esc(changes(gs, i))}</span>` +
      `<span>${g.validCount}/${g.laps.length}</span>` +
      cell(lapTime(g.best), g.best != null && g.best === col.best) +
      cell(lapTime(avg), g.avg != null && g.avg === col.avg) +
      cell(lapTime(g.ideal), g.ideal != null && g.ideal === col.ideal) +
      g.sectorBests.map((s, k) => cell(sec3(s), s != null && s === col.s[k])).join('') + '</div>';
  });

  let lapsHtml = `<div class="rs-title">${sel.n == null ? 'VOLTAS DO GRUPO SEM SETUP' : 'VOLTAS DO SETUP ' + sel.n}</div>` +
    '<div class="rs-lap-row rs-su-head"><span>VOLTA</span><span>TEMPO</span><span>S1</span><span>S2</span><span>S3</span><span>DIF</span><span>BB</span><span></span></div>';
  for (const lap of sel.laps) {
    const v = lap.setup?.values;
    // The valid check matters: an invalid lap can have the same time as the best one and must not
    // be highlighted.
    const isBest = lap.valid && sel.best != null && lap.timeMs === sel.best;
    const tag = lap.valid ? esc(lap.compound ?? '') : lap.pit ? 'BOX' : 'INV';
    lapsHtml += `<div class="rs-lap-row${isBest ? ' rs-best' : ''}"><span>V${lap.num}</span>` +
      `<span style="color:${lap.valid ? C.white : C.red}">${lapTime(lap.timeMs)}</span>` +
      [0, 1, 2].map((k) => `<span>${sec3(lap.sectors?.[k])}</span>`).join('') +
      `<span>${v?.onThrottle != null ? itemValue(v.onThrottle) + '%' : '--'}</span>` +
      `<span>${v?.brakeBias != null ? itemValue(v.brakeBias) + '%' : '--'}</span>` +
      `<span class="rs-dim">${tag}</span></div>`;
  }

  // The reference group is not compared with itself; when it is the selected one, the panel lists
  // plain values.
  const showRef = ref && ref !== sel ? ref : null;
  let panel = `<div class="rs-title">${sel.n == null ? 'SETUP' : 'SETUP ' + sel.n}` +
    (showRef ? `<span class="rs-dim"> · diferenças para o setup ${showRef.n ?? '?'} (melhor volta)</span>` : '') + '</div>';
  if (!sel.values) {
    panel += '<div class="rs-note">Setup não recebido do jogo</div>';
  } else {
    for (const [k, long] of SETUP_ITEMS) {
      const v = sel.values[k];
      const differs = showRef?.values != null && showRef.values[k] !== v;
      panel += `<div class="rs-item${differs ? ' rs-diff' : ''}"><span>${long}</span><b>${itemValue(v)}</b>` +
        (differs ? `<div class="rs-was">setup ${showRef!.n ?? '?'}: ${itemValue(showRef!.values![k])}</div>` : '') + '</div>';
    }
  }
  // The key goes back with the markup because pickGroup may have fallen back to another group than
  // the one asked for.
  return {
    html: `<div class="rs-setups"><div class="rs-su-main"><div class="rs-su-table">${table}</div><div class="rs-su-laps">${lapsHtml}</div></div>` +
      `<div class="rs-side">${panel}</div></div>`,
    sel: sel.key,
  };
}
