// PILOTOS: the timing table of every car in the session, with the AI-difficulty line above it.
import { C } from '../shared/palette.ts';
import { fixed, lapTime } from '../shared/format.ts';
import { tyreIcon } from '../shared/icons.ts';
import { esc, hexColor } from '../shared/markup.ts';
import { isFirst, isOut, pct, plusSec, sec3, timingColor, wearColor, type Standings, type StandingsRow } from '../shared/race.ts';
import { rowOf } from '../shared/el.ts';

const OUT_TEXT: Readonly<Record<number, string>> = Object.freeze({ 3: 'FIM', 4: 'DNF', 5: 'DSQ', 6: 'NC', 7: 'ABAND.' });

export const WAITING = 'Aguardando dados dos pilotos…';

const headCols = (isRace: boolean) => ['P', 'PILOTO', isRace ? 'INTERVALO' : 'INTERV.', isRace ? 'LÍDER' : 'GAP', 'ÚLTIMA', 'MELHOR',
  'S1', 'S2', 'S3', 'PNEU', 'ERS', 'DESG', 'ASA', 'PIT', 'PUN'];

/** Column classes, fixed for each of the 15 columns. */
export const STAND_COLS = ['', 'rs-name', '', 'rs-dim', '', '', '', '', '', 'rs-tyre', '', '', '', '', ''];

/** One cell: its escaped markup and its text colour. */
export type StandCell = { h: string; c: string | null };
export type StandRow = { cls: string; cells: StandCell[] };
export type StandModel = { msg: string; ai: ''; head: null; rows: StandRow[] } | { msg: null; ai: string; head: string[]; rows: StandRow[] };

function wingColor(w: number | null | undefined): string {
  return !w ? C.dim : w < 20 ? C.yellow : C.red;
}

/** "+5s DT SG ⚠2", the marks that apply. */
export function penaltyMarks(r: StandingsRow): string {
  const m: string[] = [];
  if (r.penaltySec) m.push(`<b class="rs-red">+${r.penaltySec}s</b>`);
  if (r.dt) m.push('<b class="rs-red">DT</b>');
  if (r.sg) m.push('<b class="rs-red">SG</b>');
  if (r.warnings) m.push(`<span class="rs-yellow">⚠${r.warnings}</span>`);
  return m.join(' ');
}

const cell = (h: string, c: string | null = null): StandCell => ({ h, c });

function row(r: StandingsRow, d: Standings, isRace: boolean, odd: boolean): StandRow {
  const out = isOut(r.status);
  const first = isFirst(r, isRace);
  const sb = d.sessBest;
  const gap1 = out ? OUT_TEXT[r.status!] : first ? (isRace ? 'LÍDER' : '--') : plusSec(r.interval);
  const gap2 = out || first ? '' : plusSec(r.leader);
  const best = r.bestLap ?? null;
  const bestC = best && sb?.lap && best <= sb.lap ? C.purple : C.white;
  const cells = [
    cell(String(r.pos)),
    cell(`<i class="rs-team" style="background:${hexColor(r.team)}"></i>${esc(r.name)}`),
    cell(gap1),
    cell(gap2),
    cell(lapTime(r.lastLap), timingColor(r.lastLap, best, sb?.lap)),
    cell(lapTime(best), bestC),
  ];
  for (let i = 0; i < 3; i++) {
    const t = r.sectors?.[i] ?? null;
    cells.push(cell(sec3(t), timingColor(t, r.pbSectors?.[i], sb?.sectors?.[i])));
  }
  cells.push(
    cell(`${r.tyre ? tyreIcon(esc(r.tyre.letter), hexColor(r.tyre.color), 24) : ''}${r.tyreAge ?? ''}`),
    cell(pct(r.ers)),
    cell(pct(r.wear), wearColor(r.wear)),
    cell(r.wing ? r.wing + '%' : '-', wingColor(r.wing)),
    cell(r.inPit ? '<b class="rs-blue">BOX</b>' : String(r.pits ?? 0)),
    cell(penaltyMarks(r)),
  );
  return { cls: 'rs-st-row' + (r.player ? ' rs-me' : '') + (out ? ' rs-out' : '') + (odd ? ' rs-odd' : ''), cells };
}

/** The line above the table that suggests the game's AI difficulty; empty when nothing applies. */
export function aiLine(d: Standings): string {
  const ai = d.ai;
  if (!ai) return '';
  if (ai.suggestion != null && ai.deltaMs != null) {
    const fast = ai.deltaMs <= 0;
    const s = fixed(Math.abs(ai.deltaMs) / 1000, 3);
    const pace = fast ? `<span class="rs-green">${s} s mais rápido</span>` : `<span class="rs-yellow">${s} s mais lento</span>`;
    return `IA <b>${ai.difficulty ?? '--'}</b> · você ${pace} que a IA mais rápida → sugestão <b class="rs-blue">${ai.suggestion}</b> ` +
      '<span class="rs-dim">(1 s ≈ 10 pontos; ajuste na próxima sessão)</span>';
  }
  if (ai.difficulty != null) {
    const saved = d.aiSaved ? ` · última sugestão aqui: ${esc(d.aiSaved.suggestion)} (${esc(d.aiSaved.at)})` : '';
    return `IA <b>${ai.difficulty}</b> · faça uma volta válida para sugerir a dificuldade${saved}`;
  }
  return '';
}

/** One standings answer as data, so that the tab rewrites only the cells that changed. */
export function standingsModel(d: Standings): StandModel {
  const rows = d.rows ?? [];
  if (!rows.length) return { msg: WAITING, ai: '', head: null, rows: [] };
  const isRace = !!d.isRace;
  const out: StandRow[] = [];
  for (let i = 0; i < rows.length; i++) out.push(row(rows[i], d, isRace, i % 2 === 1));
  return { msg: null, ai: aiLine(d), head: headCols(isRace), rows: out };
}

function cellHtml(x: StandCell, k: number): string {
  const cls = STAND_COLS[k] ? ` class="${STAND_COLS[k]}"` : '';
  return `<span${cls}${x.c ? ` style="color:${x.c}"` : ''}>${x.h}</span>`;
}

/** One standings answer as the tab's markup (the tab itself updates its rows in place). */
export function renderStandings(d: Standings): string {
  const m = standingsModel(d);
  if (m.msg != null) return `<div class="rs-msg">${m.msg}</div>`;
  let body = '';
  for (const r of m.rows) body += `<div class="${r.cls}">${r.cells.map(cellHtml).join('')}</div>`;
  return '<div class="rs-stand">' + (m.ai ? `<div class="rs-ai">${m.ai}</div>` : '') +
    `<div class="rs-st-table"><div class="rs-st-row rs-st-head">${m.head.map((c) => `<span>${c}</span>`).join('')}</div>` +
    `<div class="rs-st-body">${body}</div></div></div>`;
}

const PLAIN = /^[^<&]*$/;

type RowDom = { el: HTMLElement; cls: string; cells: HTMLElement[]; h: string[]; c: (string | null)[] };

/**
 * The table kept between answers: the skeleton is built once, rows are added or removed at the end,
 * and only the cells whose markup or colour changed are written, so a new answer costs a few text
 * writes and a small relayout instead of a whole new table.
 */
export type StandDom = {
  pane: HTMLElement; mode: 'none' | 'msg' | 'table'; msg: string; ai: string; head: string;
  aiEl: HTMLElement | null; headEl: HTMLElement | null; body: HTMLElement | null; rows: RowDom[];
};

export const standDom = (pane: HTMLElement): StandDom =>
  ({ pane, mode: 'none', msg: '', ai: '', head: '', aiEl: null, headEl: null, body: null, rows: [] });

/** Puts a message (no rows, no link) in place of the table. */
export function writeStandMsg(D: StandDom, html: string): void {
  if (D.mode === 'msg' && D.msg === html) return;
  D.mode = 'msg';
  D.msg = html;
  D.rows = [];
  D.pane.innerHTML = html;
}

export function writeStandings(D: StandDom, d: Standings): void {
  const m = standingsModel(d);
  if (m.msg != null) { writeStandMsg(D, `<div class="rs-msg">${m.msg}</div>`); return; }
  if (D.mode !== 'table') {
    D.mode = 'table';
    D.msg = '';
    D.ai = '';
    D.head = '';
    D.rows = [];
    D.pane.innerHTML = '<div class="rs-stand"><div class="rs-ai" hidden></div><div class="rs-st-table"><div class="rs-st-row rs-st-head"></div>' +
      '<div class="rs-st-body"></div></div></div>';
    D.aiEl = D.pane.querySelector('.rs-ai');
    D.headEl = D.pane.querySelector('.rs-st-head');
    D.body = D.pane.querySelector('.rs-st-body');
  }
  if (m.ai !== D.ai) {
    D.ai = m.ai;
    D.aiEl!.innerHTML = m.ai;
    D.aiEl!.hidden = !m.ai;
  }
  const hk = m.head.join('|');
  if (hk !== D.head) {
    D.head = hk;
    D.headEl!.innerHTML = m.head.map((c) => `<span>${c}</span>`).join('');
  }
  while (D.rows.length < m.rows.length) {
    const { el, cells } = rowOf(STAND_COLS);
    D.body!.appendChild(el);
    D.rows.push({ el, cls: '', cells, h: new Array(STAND_COLS.length).fill(''), c: new Array(STAND_COLS.length).fill(null) });
  }
  while (D.rows.length > m.rows.length) D.rows.pop()!.el.remove();
  for (let i = 0; i < m.rows.length; i++) {
    const want = m.rows[i], r = D.rows[i];
    if (r.cls !== want.cls) { r.cls = want.cls; r.el.className = want.cls; }
    for (let k = 0; k < want.cells.length; k++) {
      const x = want.cells[k];
      // Plain text goes in without the markup parser: most cells are numbers.
      if (r.h[k] !== x.h) { r.h[k] = x.h; if (PLAIN.test(x.h)) r.cells[k].textContent = x.h; else r.cells[k].innerHTML = x.h; }
      if (r.c[k] !== x.c) { r.c[k] = x.c; r.cells[k].style.color = x.c ?? ''; }
    }
  }
}
