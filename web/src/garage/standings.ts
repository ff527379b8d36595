// PILOTOS: the timing table of every car in the session, with the AI-difficulty line above it.
import { C } from '../shared/palette.ts';
import { fixed, lapTime } from '../shared/format.ts';
import { tyreIcon } from '../shared/icons.ts';
import { esc, hexColor } from '../shared/markup.ts';
import { isFirst, isOut, pct, plusSec, sec3, timingColor, wearColor, type Standings, type StandingsRow } from '../shared/race.ts';

const OUT_TEXT: Readonly<Record<number, string>> = Object.freeze({ 3: 'FIM', 4: 'DNF', 5: 'DSQ', 6: 'NC', 7: 'ABAND.' });

export const WAITING = 'Aguardando dados dos pilotos…';

function head(isRace: boolean): string {
  const cols = ['P', 'PILOTO', isRace ? 'INTERVALO' : 'INTERV.', isRace ? 'LÍDER' : 'GAP', 'ÚLTIMA', 'MELHOR',
    'S1', 'S2', 'S3', 'PNEU', 'ERS', 'DESG', 'ASA', 'PIT', 'PUN'];
  return '<div class="rs-st-row rs-st-head">' + cols.map((c) => `<span>${c}</span>`).join('') + '</div>';
}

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

function row(r: StandingsRow, d: Standings, isRace: boolean, odd: boolean): string {
  const out = isOut(r.status);
  const first = isFirst(r, isRace);
  const sb = d.sessBest;
  const gap1 = out ? OUT_TEXT[r.status!] : first ? (isRace ? 'LÍDER' : '--') : plusSec(r.interval);
  const gap2 = out || first ? '' : plusSec(r.leader);
  const best = r.bestLap ?? null;
  const bestC = best && sb?.lap && best <= sb.lap ? C.purple : C.white;
  let secs = '';
  for (let i = 0; i < 3; i++) {
    const t = r.sectors?.[i] ?? null;
    secs += `<span style="color:${timingColor(t, r.pbSectors?.[i], sb?.sectors?.[i])}">${sec3(t)}</span>`;
  }
  const k = 'rs-st-row' + (r.player ? ' rs-me' : '') + (out ? ' rs-out' : '') + (odd ? ' rs-odd' : '');
  return `<div class="${k}">` +
    `<span>${r.pos}</span>` +
    `<span class="rs-name"><i class="rs-team" style="background:${hexColor(r.team)}"></i>${esc(r.name)}</span>` +
    `<span>${gap1}</span>` +
    `<span class="rs-dim">${gap2}</span>` +
    `<span style="color:${timingColor(r.lastLap, best, sb?.lap)}">${lapTime(r.lastLap)}</span>` +
    `<span style="color:${bestC}">${lapTime(best)}</span>` +
    secs +
    `<span class="rs-tyre">${r.tyre ? tyreIcon(esc(r.tyre.letter), hexColor(r.tyre.color), 24) : ''}${r.tyreAge ?? ''}</span>` +
    `<span>${pct(r.ers)}</span>` +
    `<span style="color:${wearColor(r.wear)}">${pct(r.wear)}</span>` +
    `<span style="color:${wingColor(r.wing)}">${r.wing ? r.wing + '%' : '-'}</span>` +
    `<span>${r.inPit ? '<b class="rs-blue">BOX</b>' : r.pits ?? 0}</span>` +
    `<span>${penaltyMarks(r)}</span></div>`;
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

/** One standings answer as the tab's markup. */
export function renderStandings(d: Standings): string {
  const rows = d.rows ?? [];
  if (!rows.length) return `<div class="rs-msg">${WAITING}</div>`;
  const isRace = !!d.isRace;
  const ai = aiLine(d);
  let body = '';
  for (let i = 0; i < rows.length; i++) body += row(rows[i], d, isRace, i % 2 === 1);
  return '<div class="rs-stand">' + (ai ? `<div class="rs-ai">${ai}</div>` : '') +
    `<div class="rs-st-table">${head(isRace)}<div class="rs-st-body">${body}</div></div></div>`;
}
