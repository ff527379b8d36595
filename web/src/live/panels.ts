// The engineer's three panels as markup: the top strip (session, race control, forecast), the
// timing list of every car and the panel of the driver's own car.
import { C } from '../shared/palette.ts';
import { fixed, lapTime } from '../shared/format.ts';
import { esc, hexColor } from '../shared/markup.ts';
import { isFirst, isOut, pct, plusSec, sec3, timingColor, wearColor, type StandingsRow } from '../shared/race.ts';
import type { Snapshot } from '../shared/snapshot.ts';
import type { Engineer } from './types.ts';

/**
 * Keyed by the `kind` of a race control message. A kind that is not listed here is drawn white by
 * `rcColor`, so a new one still shows without an entry.
 */
const RC_COLORS: Readonly<Record<string, string>> = Object.freeze({
  info: C.white, green: C.green, yellow: C.yellow, red: C.red, purple: C.purple, pen: C.red,
});
const NO_RC = '#22262c';
const WEATHER = ['☀\uFE0F', '🌤\uFE0F', '☁\uFE0F', '🌦\uFE0F', '🌧\uFE0F', '⛈\uFE0F'];
/**
 * Keyed by the row's status. `listModel` reads it with no fallback once `isOut` accepts a status,
 * so the two must cover the same codes.
 */
const OUT_TEXT: Readonly<Record<number, string>> = Object.freeze({ 3: 'FIM', 4: 'DNF', 5: 'DSQ', 6: 'NC', 7: 'ABAND' });

/**
 * The null test is explicit because 0 is a valid code that a plain truth test would turn into '?'.
 * A code past the table, such as 9, gives undefined and ends as '?' too.
 */
export const weatherSymbol = (w: number | null | undefined) => (w != null && WEATHER[w]) || '?';
const rcColor = (kind: string | undefined) => (kind && RC_COLORS[kind]) || C.white;

/**
 * Either argument may be null: each part then falls back to its own placeholder, and the weather
 * boxes are left out. Texts that come with the data go through `esc`, since the result is used as
 * markup.
 */
export function renderTop(S: Snapshot | null, E: Engineer | null): string {
  const ses = S?.session;
  const sc = E?.sc ?? 0;
  const tag = sc ? `<span class="lv-sc">${sc === 2 ? 'VSC' : 'SC'}</span>` : '';
  // Before any session the label is a dash and the track empty: one dash, no dangling separator.
  const name = [ses?.label, ses?.track].filter((t) => !!t && t !== '—').map(esc).join(' · ') || '—';
  let h = `<div class="lv-box lv-ses"><div class="lv-red">${name}</div>` +
    `<div class="lv-val">${ses?.isRace ? 'V ' : ''}${esc(ses?.lapText ?? '--')}${tag}</div></div>`;
  const rc = E?.rc ?? [];
  // Just the first two messages are used, the first as the current one and the second dimmed below
  // it, so `rc` has to arrive newest first.
  const [now, prev] = rc;
  h += `<div class="lv-box lv-rc" style="border-left-color:${now ? rcColor(now.kind) : NO_RC}"><div class="lv-lbl">RACE CONTROL</div>`;
  if (now) {
    h += `<div class="lv-ell" style="color:${rcColor(now.kind)}">${esc(now.text)}</div>`;
    if (prev) h += `<div class="lv-ell lv-dim">${prev.lap ? `V${prev.lap} · ` : ''}${esc(prev.text)}</div>`;
  } else {
    h += '<div class="lv-dim">Nenhum aviso ainda</div>';
  }
  h += '</div>';
  let wx = '';
  if (E?.weather) wx += `<div class="lv-box lv-wx"><div class="lv-lbl">AGORA</div><div>${weatherSymbol(E.weather.now)} ${E.weather.track ?? '--'}°</div></div>`;
  let n = 0;
  for (const f of E?.forecast ?? []) {
    // Written as a negation so that a NaN minute is skipped as well. The limit counts boxes drawn,
    // not entries read: minutes 0, 5, 10, 15, 30 give boxes for 5, 10, 15 and 30.
    if (!(f.min > 0) || n >= 4) continue;
    n++;
    wx += `<div class="lv-box lv-wx"><div class="lv-lbl">+${f.min} MIN</div><div>${weatherSymbol(f.w)} ` +
      `<span style="color:${f.rain >= 50 ? C.blue : C.white}">${f.rain}%</span></div></div>`;
  }
  // The wrapper is added only when it has content, so an empty one takes no flex gap in the strip.
  if (wx) h += `<div class="lv-wxs">${wx}</div>`;
  return h;
}

/**
 * The order here must match the cells pushed in `listModel`, the classes in `LIST_COLS` and the
 * column widths of `.lv-row` in the styles; a new column needs all four changed.
 */
const LIST_HEAD = (race: boolean) => ['P', '', 'PIL.', race ? 'INTERV.' : 'GAP', 'ÚLTIMA', 'S1', 'S2', 'S3', 'ERS', 'PNEU', 'DE', 'DD', 'TE', 'TD', 'PIT'];

/**
 * A time of 0 counts as no lap yet, the same as null.
 */
const lastLapText = (ms: number | null | undefined) => (ms ? lapTime(ms) : '--');

/**
 * The first match wins, because the cell has room for one mark: a car in the box with 5 s to serve
 * shows BOX, and +5 once it is out again. The plain stop count appears only when nothing is
 * pending.
 */
function pitCell(r: StandingsRow): string {
  if (r.inPit) return '<b class="lv-blue">BOX</b>';
  if (r.penaltySec) return `<b class="lv-red">+${r.penaltySec}</b>`;
  if (r.dt) return '<b class="lv-red">DT</b>';
  if (r.sg) return '<b class="lv-red">SG</b>';
  return String(r.pits ?? 0);
}

/** One cell of the timing list: its escaped markup, and a text colour or a ground colour. */
export type Cell = { h: string; c: string | null; bg: string | null };
export type ListRow = { cls: string; car: string; cells: Cell[] };
/**
 * `msg` tells the two shapes apart: with a text there are no head and no rows, with null both are
 * there to draw.
 */
export type ListModel = { msg: string; head: null; rows: ListRow[] } | { msg: null; head: string[]; rows: ListRow[] };

/** Column classes, fixed for each of the 15 columns: bold position and name, the bar, left-aligned texts. */
export const LIST_COLS = ['lv-b lv-l', 'lv-bar', 'lv-b lv-l lv-name', '', '', '', '', '', '', 'lv-tyre', '', '', '', '', ''];

/**
 * `h` goes into the page as it is, so whoever builds a cell from outside text must escape it
 * first.
 */
const cell = (h: string, c: string | null = null, bg: string | null = null): Cell => ({ h, c, bg });

/** The timing list as data, so that the page rewrites only the cells that changed. */
export function listModel(S: Snapshot | null, E: Engineer | null, selected: number | null): ListModel {
  const rows = E?.rows ?? [];
  if (!rows.length) return { msg: S?.review ? 'Sem jogo' : 'Aguardando os pilotos…', head: null, rows: [] };
  // `E` cannot be null from here on, because a non-empty `rows` can only have come from it.
  const race = !!E!.isRace;
  const sb = E!.sessBest;
  const out: ListRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const gone = isOut(r.status);
    const gapMs = race ? r.interval : r.leader;
    // Being out comes before the rest, so a retired car shows its status even in first place. A
    // gap that is absent, zero or negative reads '--'; 1234 ms reads +1.234.
    const gap = gone ? OUT_TEXT[r.status!] : isFirst(r, race) ? (race ? 'LÍDER' : '--') : gapMs != null && gapMs > 0 ? plusSec(gapMs) : '--';
    // The null test on idx keeps a row without one from matching a `selected` of null, which would
    // outline it while nothing is selected.
    const cls = 'lv-row' + (r.player ? ' lv-me' : '') + (r.idx != null && r.idx === selected ? ' lv-sel' : '') + (gone ? ' lv-out' : '') + (i % 2 ? ' lv-odd' : '');
    // The name is cut to three characters before escaping; the other way round, the cut could
    // split an entity such as &amp; in the middle.
    const cells = [cell(String(r.pos)), cell('', null, hexColor(r.team)), cell(esc(String(r.name ?? '').slice(0, 3))), cell(gap),
      cell(lastLapText(r.lastLap), timingColor(r.lastLap, r.bestLap, sb?.lap))];
    // Runs three times even when the sectors are absent, so that the later cells keep their
    // columns.
    for (let j = 0; j < 3; j++) {
      const t = r.sectors?.[j];
      cells.push(cell(sec3(t), timingColor(t, r.pbSectors?.[j], sb?.sectors?.[j])));
    }
    cells.push(cell(pct(r.ers)), cell(`<i style="border-color:${hexColor(r.tyre?.color, '#555')}"></i>${r.tyreAge ?? ''}`));
    // Values are taken in the order of the DE, DD, TE and TD headings. The null test lets a wear
    // of 0 show as 0 and not as dashes.
    for (let j = 0; j < 4; j++) {
      const v = r.wear4?.[j];
      cells.push(cell(v == null ? '--' : String(Math.round(v)), wearColor(v)));
    }
    cells.push(cell(pitCell(r)));
    out.push({ cls, car: r.idx == null ? '' : String(r.idx), cells });
  }
  return { msg: null, head: LIST_HEAD(race), rows: out };
}

/**
 * `k` is the column number, which `map` passes as its second argument. A cell carries one colour
 * at most: if both were set, the text colour would win and the ground be dropped.
 */
function cellHtml(x: Cell, k: number): string {
  const cls = LIST_COLS[k] ? ` class="${LIST_COLS[k]}"` : '';
  const style = x.c ? ` style="color:${x.c}"` : x.bg ? ` style="background:${x.bg}"` : '';
  return `<span${cls}${style}>${x.h}</span>`;
}

/** The timing list as markup (the page itself updates it cell by cell from `listModel`). */
export function renderList(S: Snapshot | null, E: Engineer | null, selected: number | null): string {
  const m = listModel(S, E, selected);
  if (m.msg != null) return `<div class="lv-msg">${m.msg}</div>`;
  let h = '<div class="lv-row lv-head">' + m.head.map((c) => `<span>${c}</span>`).join('') + '</div>';
  for (const r of m.rows) h += `<div class="${r.cls}" data-tap data-car="${r.car}">${r.cells.map(cellHtml).join('')}</div>`;
  return h;
}

/**
 * The limits themselves still count as green: -8 and 8 are inside, -12 is blue and 15 is red.
 */
function tempColor(delta: number | null | undefined): string {
  if (delta == null) return C.dim;
  return delta < -8 ? C.blue : delta > 8 ? C.red : C.green;
}

/**
 * Expects the rounded percentage, so that colour and text agree: damage of 0.4 is shown as 0% and
 * stays dim.
 */
const wingColor = (v: number) => (v === 0 ? C.dim : v < 20 ? C.yellow : C.red);

export function renderCar(S: Snapshot | null, E: Engineer | null): string {
  const me = E?.rows?.find((r) => r.player) ?? null;
  const st = S?.strategy;
  let win = '—';
  // An ideal lap of 0 means no stop is due: no window.
  if (st?.ideal) win = String(st.ideal) + (st.latest != null && st.latest !== st.ideal ? '–' + st.latest : '');
  const shift = st?.plan?.shift ?? 0;
  // A negative shift brings its own minus sign, so only the positive branch adds one; 0 draws no
  // line at all.
  const shiftHtml = shift > 0 ? `<div class="lv-green">ADIADA +${shift}</div>` : shift < 0 ? `<div class="lv-orange">ANTECIP. ${shift}</div>` : '';
  const warn = me?.warnings ?? 0;
  const pens: string[] = [];
  if (me?.penaltySec) pens.push(`+${me.penaltySec}s`);
  if (me?.dt) pens.push('DT');
  if (me?.sg) pens.push('SG');
  const wing = S?.tyres?.wing ?? null;
  const wl = Math.round(wing?.[0] ?? 0), wr = Math.round(wing?.[1] ?? 0);
  const items = S?.tyres?.items ?? [];
  // `i` is the index in the snapshot's tyre items. A wheel with no entry still yields a box, with
  // dashes and a dim border, because the grid counts on four of them.
  const box = (i: number) => {
    const t = items[i];
    const c = tempColor(t?.delta);
    return `<div class="lv-tb" style="border-color:${c}"><b style="color:${c}">${t?.temp != null ? Math.round(t.temp) + '°' : '--'}</b>` +
      `<span style="color:${wearColor(t?.wear)}">${t?.wear != null ? Math.round(t.wear) + '% desg.' : '--'}</span></div>`;
  };
  const cmp = S?.tyres?.compound;
  const ers = S?.ers?.pct;
  const fuel = S?.fuelLaps;
  // The sign is added by hand only for zero and above: 1.2 gives "+1.2 V", while -0.42 keeps its
  // own minus and gives "-0.4 V".
  const fuelText = fuel == null ? '--' : (fuel >= 0 ? '+' : '') + fixed(fuel, 1) + ' V';
  // Inside `lv-tyres` the order is two boxes, the body, two boxes, since the styles place them by
  // child number. The ERS bar is held to 0–100 after rounding, so 64.6 draws 65% and an overfull
  // reading cannot spill out. A position or rejoin place of 0 reads as dashes.
  return `<div class="lv-head"><b class="lv-pos">${S?.pos ? 'P' + S.pos : '--'}</b><span>SEU CARRO</span></div>` +
    `<div class="lv-kv"><span>VOLTA DO BOX</span><b>${S?.rejoin ? 'P' + S.rejoin : '--'}</b></div>` +
    `<div class="lv-kv"><span>JANELA DE PIT</span><b>${win}${shiftHtml}</b></div>` +
    `<div class="lv-kv"><span>AVISOS</span><b style="color:${warn > 0 ? C.yellow : C.white}">${warn}</b></div>` +
    `<div class="lv-kv"><span>PUNIÇÕES</span><b style="color:${pens.length ? C.red : C.white}">${pens.length ? pens.join(' ') : '0'}</b></div>` +
    `<div class="lv-wing"><span style="color:${wingColor(wl)}">ASA E ${wl}%</span><span style="color:${wingColor(wr)}">ASA D ${wr}%</span></div>` +
    `<div class="lv-tyres">${box(0)}${box(1)}<div class="lv-body"></div>${box(2)}${box(3)}</div>` +
    `<div class="lv-kv"><span class="lv-cmp"><i style="border-color:${hexColor(cmp?.color, '#555')}"></i>${esc(cmp?.name ?? cmp?.letter ?? '--')}</span>` +
    `<b>${S?.tyres?.age ?? '--'} voltas</b></div>` +
    `<div class="lv-kv"><span>ERS</span><span class="lv-ers"><i style="width:${ers == null ? 0 : Math.max(0, Math.min(100, Math.round(ers)))}%"></i></span>` +
    `<b>${pct(ers)}</b></div>` +
    `<div class="lv-kv"><span>COMBUSTÍVEL</span><b style="color:${fuel != null && fuel < 0 ? C.red : C.white}">${fuelText}</b></div>`;
}
