// The TELEMETRIA tab's text parts: the lap bar labels, the corner list and the insights panel.
// Every text from the server goes in as text.
import type { Analysis, Corner, LapRecord, Metrics } from './types.ts';
import { fixed, lapTime } from '../shared/format.ts';
import { diffColor, timeDiff, EVEN_MS } from '../shared/timing.ts';
import { badge, colored, fill, h } from '../shared/el.ts';
import { LAP, REF, RED, SEV, TIP, YELLOW, GREEN } from '../overlay/colors.ts';

/**
 * Gives pieces for the caller to insert as child nodes, so the red INV mark can follow the plain
 * text. It is added only for a lap whose valid flag is falsy.
 */
export function lapLabel(lap: LapRecord): (Node | string)[] {
  const out: (Node | string)[] = [`V${lap.num} · ${lapTime(lap.timeMs)}`];
  if (!lap.valid) out.push(' ', colored('INV', RED));
  return out;
}

/**
 * A missing or unknown refType falls through to the best-lap name, so the label is never blank.
 * For a record, the session suffix appears when fromSession is empty or absent.
 */
export function refName(ref: Analysis['ref']): string {
  if (ref.refType === 'second') return '2ª MELHOR';
  if (ref.refType === 'record') return ref.fromSession ? 'RECORDE' : 'RECORDE (SESSÃO)';
  return 'MELHOR';
}

export const refLabel = (ref: Analysis['ref']): string => `${refName(ref)} V${ref.num} · ${lapTime(ref.timeMs)}`;

/**
 * The values are differences to the reference, not sector times. A missing list gives no cells,
 * which lets the caller clear the bar with the same call.
 */
export function sectorCells(sectors: number[] | null | undefined): Node[] {
  if (!sectors) return [];
  return sectors.map((d, i) => h('span', '', `S${i + 1} `, colored(timeDiff(d), diffColor(d))));
}

/**
 * Floor of the scale in milliseconds, so tiny differences don't fill the row. When the largest
 * corner difference is 20 ms, its bar is 20 / 50 = 40% wide.
 */
const MIN_BAR_MS = 50;

/** One row of the corner list, with the parts a new answer rewrites. */
type Row = { el: HTMLElement; name: Text; bang: HTMLElement; value: HTMLSpanElement; bar: HTMLElement };

/**
 * The corner list: the "VOLTA" row and one row per corner, each carrying `data-corner` (0 = the whole
 * lap). Rows are kept from one answer to the next and only the parts that changed are written, so a
 * new lap costs text updates rather than a rebuilt list; a selection change only moves the mark.
 */
export function cornerList(box: HTMLElement): { set(a: Analysis, focus: ReadonlySet<number>): void; select(n: number | null): void } {
  // Row 0 is the whole lap and row i + 1 belongs to corners[i]. Rows are added and removed only at
  // the end, which keeps this array and the DOM in the same order.
  const rows: Row[] = [];
  const make = (): Row => {
    const name = document.createTextNode('');
    const bang = h('span', 'tcBang', '!');
    const value = h('span');
    const bar = h('div', 'tcBar');
    const el = h('div', 'tCorner', h('div', 'tcTop', h('span', '', name, bang), value), bar);
    el.dataset.tap = '';
    return { el, name, bang, value, bar };
  };
  // Compares each part with what the row already shows before writing it. A null bar hides the
  // bar, as the whole-lap row needs; otherwise bar is a fraction from 0 to 1.
  const put = (r: Row, n: number, name: string, bang: boolean, ms: number | null, bar: number | null) => {
    const key = String(n);
    if (r.el.dataset.corner !== key) r.el.dataset.corner = key;
    if (r.name.data !== name) r.name.data = name;
    if (r.bang.hidden === bang) r.bang.hidden = !bang;
    const text = timeDiff(ms), color = diffColor(ms);
    if (r.value.textContent !== text) r.value.textContent = text;
    if (r.value.style.color !== color) r.value.style.color = color;
    const showBar = bar !== null && ms !== null;
    if (r.bar.hidden === showBar) r.bar.hidden = !showBar;
    if (showBar) {
      const width = (bar * 100).toFixed(1) + '%';
      const bg = ms > EVEN_MS ? RED : ms < -EVEN_MS ? GREEN : BAR_EVEN;
      if (r.bar.style.width !== width) r.bar.style.width = width;
      // The colour written last is kept in data-bg because the browser may give style.background
      // back in another notation, so comparing with the style itself could fail for an equal
      // colour.
      if (r.bar.dataset.bg !== bg) { r.bar.dataset.bg = bg; r.bar.style.background = bg; }
    }
  };
  let selected: number | null = null;
  return {
    set(a, focus) {
      const corners = a.corners ?? [];
      // All bars share one scale, the largest absolute difference. Corners at +120 and -30 ms give
      // m = 120 and bars of 100% and 25%.
      let m = MIN_BAR_MS;
      for (const c of corners) m = Math.max(m, Math.abs(c.timeDelta));
      const count = corners.length + 1;
      const added = document.createDocumentFragment();
      while (rows.length < count) { const r = make(); rows.push(r); added.append(r.el); }
      if (added.childNodes.length) box.append(added);
      while (rows.length > count) rows.pop()!.el.remove();
      // The last delta sample is the difference at the end of the lap. An empty or missing delta
      // gives null.
      const last = a.delta?.length ? a.delta[a.delta.length - 1] : null;
      put(rows[0], 0, 'VOLTA', false, last, null);
      corners.forEach((c, i) => put(rows[i + 1], c.n, 'C' + c.n, focus.has(c.n), c.timeDelta, Math.min(1, Math.abs(c.timeDelta) / m)));
      // The mark is set again because a kept row may now carry another corner number. The call
      // goes through this, so set must be called on the returned object.
      this.select(selected);
    },
    select(n) {
      selected = n;
      // No selection maps to key 0, so the mark falls on the whole-lap row.
      const key = String(n ?? 0);
      for (const r of rows) {
        const on = r.el.dataset.corner === key;
        if (r.el.classList.contains('on') !== on) r.el.classList.toggle('on', on);
      }
    },
  };
}
/**
 * Declared below its use in cornerList, which works because put reads it only when called, after
 * the module has been evaluated.
 */
const BAR_EVEN = '#4a4f57';

const title = (...kids: (Node | string)[]) => h('div', 'gTitle', ...kids);

/** The insights panel, for the whole lap or for the selected corner. */
export function fillInsights(box: HTMLElement, a: Analysis, corner: Corner | null, focus: readonly number[]): void {
  if (corner) { fill(box, ...cornerPanel(corner)); return; }
  const out: Node[] = [title('ONDE FOCAR')];
  const byN = new Map((a.corners ?? []).map((c) => [c.n, c]));
  // Keeps the order of focus and drops numbers that have no corner in this answer.
  const shown = focus.map((n) => byN.get(n)).filter((c): c is Corner => !!c);
  if (shown.length === 0) out.push(h('div', 'tLine', 'Nenhuma curva com perda relevante. Volta muito próxima da referência.'));
  for (const c of shown) {
    // Prefers the first insight that isn't praise and falls back to the first of any kind. With
    // none, the block shows just the corner and its difference.
    const ins = c.insights?.find((i) => i.sev !== 'good') ?? c.insights?.[0];
    const b = h('div', 'tFocus', h('b', '', 'C' + c.n), colored(timeDiff(c.timeDelta), diffColor(c.timeDelta)), ins ? h('div', '', ins.text) : null);
    b.dataset.corner = String(c.n);
    b.dataset.tap = '';
    out.push(b);
  }
  if (a.tips?.length) {
    out.push(title('TÉCNICA E CARRO'));
    for (const t of a.tips) {
      const [name, bg] = TIP[t.kind] ?? TIP.tech;
      out.push(h('div', 'tLine', badge(name, bg, '#fff'), t.text));
    }
  }
  if (a.micro) out.push(...microBlock(a, a.micro));
  if (a.handling === false) {
    out.push(h('div', 'tLine gDim', 'Travadas, patinagem e saída de frente/traseira aparecem nas voltas gravadas a partir de agora.'));
  }
  out.push(legend());
  fill(box, ...out);
}

function microBlock(a: Analysis, m: NonNullable<Analysis['micro']>): Node[] {
  // Both times are in milliseconds: a lap of 90500 against an ideal of 90200 reads 0.300.
  const hidden = fixed((a.lap.timeMs - m.ideal) / 1000, 3);
  const s = h('b', '', hidden);
  s.style.color = YELLOW;
  let gains = '';
  if (m.gains?.length) {
    gains = ': ' + m.gains.map((g) => {
      // The microsector is widened by 50 m on both sides to find a corner apex near it. With i = 3
      // and segLen 100 the window is 250 to 450 m, and the first corner inside it gives the name.
      const lo = g.i * m.segLen - 50, hi = (g.i + 1) * m.segLen + 50;
      const c = (a.corners ?? []).find((k) => k.apexD >= lo && k.apexD <= hi);
      return `M${g.i + 1}${c ? ` (C${c.n})` : ''} +${fixed(g.loss / 1000, 3)}`;
    }).join(' · ');
  }
  return [
    title('VOLTA IDEAL · ' + lapTime(m.ideal)),
    h('div', 'tLine', `Somando os seus melhores ${m.n} microsetores da sessão. Nesta volta ficaram `, s, ` s escondidos${gains}.`),
  ];
}

function legend(): Node {
  return h('div', 'tLegend', colored('━ sua volta', LAP), colored('━ referência', REF));
}

type Cell = (m: Metrics) => string | null;
/**
 * Only null and undefined count as missing; a measured 0 is still printed.
 */
const num = (v: number | null | undefined, unit: string) => (v == null ? null : Math.round(v) + unit);
// Rounded before the sign is chosen: -0.04° reads "0.0°", never "-0.0°".
export const bal = (v: number | null | undefined): string | null => {
  if (v == null) return null;
  const text = fixed(v, 1);
  // The minus sign is already in the text, so only the plus is added here. 0.04 becomes "0.0",
  // which is not above zero and gets no sign.
  return (Number(text) > 0 ? '+' : '') + text + '°';
};

/**
 * Each cell function runs once on the lap's metrics and once on the reference's, and null is
 * printed as "--". The braking row uses the lift point when there is no braking point.
 */
const TABLE: readonly [string, Cell][] = [
  ['Frenagem', (m) => num(m.brakeD ?? m.liftD, ' m')],
  ['Mínima', (m) => num(m.minSpeed, ' km/h')],
  ['Saída', (m) => num(m.exitSpeed, ' km/h')],
  ['Marcha', (m) => num(m.gear, 'ª')],
  ['Acel. total', (m) => num(m.throttleD, ' m')],
  ['Freio até máx.', (m) => num(m.brakeRampMs, ' ms')],
  ['1º toque acel.', (m) => num(m.jumpPct, '%')],
  ['Freio + volante', (m) => num(m.trail, '%')],
  ['Bateria entrada', (m) => num(m.ersEntry, '%')],
];
const BALANCE: readonly [string, Cell][] = [
  ['Equilíbrio entrada', (m) => bal(m.balEntry)],
  ['Equilíbrio saída', (m) => bal(m.balExit)],
];

function cornerPanel(c: Corner): Node[] {
  const lap = c.lap ?? {}, ref = c.ref ?? {};
  const head = h('tr', '', h('th', ''), h('th', '', colored('VOCÊ', LAP)), h('th', '', 'REF'));
  // The two balance rows come as a pair, and balEntry on either side is what brings them in.
  const rows = [...TABLE, ...(lap.balEntry != null || ref.balEntry != null ? BALANCE : [])];
  const table = h('table', 'tTable', head, ...rows.map(([name, cell]) =>
    h('tr', '', h('td', '', name), h('td', '', cell(lap) ?? '--'), h('td', '', cell(ref) ?? '--'))));
  const out: Node[] = [title(`CURVA ${c.n} `, colored(timeDiff(c.timeDelta), diffColor(c.timeDelta)), ' s'), table];
  if (!c.insights?.length) out.push(h('div', 'tLine', 'Igual à referência neste trecho.'));
  for (const i of c.insights ?? []) {
    // An unknown severity is shown as low instead of breaking the panel.
    const [name, bg] = SEV[i.sev] ?? SEV.low;
    out.push(h('div', 'tLine', badge(name, bg, i.sev === 'good' ? '#000' : '#fff'), i.text));
  }
  return out;
}
