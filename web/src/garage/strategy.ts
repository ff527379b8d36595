// ESTRATÉGIA: the race plans with the driver's tyre sets and fuel (CORRIDA), the lobby's tyre
// allocations for any track (ALOCAÇÃO DE PNEUS) and the last race's summary (RESUMO DA CORRIDA).
import { fixed, lapTime } from '../shared/format.ts';
import { tyreIcon } from '../shared/icons.ts';
import { esc, hexColor } from '../shared/markup.ts';

export type Mode = 'race' | 'alloc' | 'report';

/**
 * from and to are both driven in the stint. measured counts as unknown when it is missing, and
 * only an explicit false earns the asterisk in the plan bar. setId ties the stint to one of the
 * driver's own sets.
 */
type Stint = { letter: string; color: string; from: number; to: number; laps: number; wearStart: number; wearEnd: number; measured?: boolean; fitted?: boolean; setId?: number | string | null };
/**
 * Plans are expected best first: the first one is drawn as the recommended plan, and deltaS is
 * printed only for the others, as seconds lost. t is needed only to compare an allocation's plan B
 * with its main plan.
 */
export type Plan = { key?: string; stops: number; window?: number[] | null; deltaS?: number; t?: number; stints: Stint[] };
type Model = { rate: number; worstWheel?: string; laps?: number; longRun?: boolean; discarded?: number; from?: string };
/**
 * model holds the measured wear. Without it the row falls back to rate, marked as an estimate,
 * while rate alone decides how many laps a tyre set has left.
 */
type Compound = { actual: string; letter?: string; color?: string; name?: string; rate?: number | null; life?: number | null; maxStint?: number | null; model?: Model | null };
type TyreSet = { id: number; actual: string; letter: string; color: string; name?: string; wear: number; fitted?: boolean; race?: boolean };
/**
 * The first option is the one shown large; the rest become plain rows below it.
 */
type Fuel = {
  perLap: number; laps: number; longRun?: boolean; from?: string; formation?: boolean; capacity?: number | null;
  options?: { name: string; kg: number; marginLaps: number }[];
};
export type Guide = {
  doc?: string; ratings?: { rain?: number; sc?: number; cuts?: number } | null;
  strategy?: { name: string; recommended?: boolean; stops: number; window?: number[] }[] | null;
  tyres?: Record<string, string> | null; fuel?: { note?: string } | null;
};
type SettingsView = { maxWear: number; pitLoss: number; defaults?: { maxWear: number; pitLoss: number } };
export type Strategy = {
  trackId?: number | null; track?: string | null; team?: string | null; raceLaps?: number; raceLapsFrom?: string; isRace?: boolean;
  settings?: SettingsView;
  live?: { worst?: number | null; rate?: number | null; source?: string | null; limitLap?: number | null; maxWear?: number; totalLaps?: number | null } | null;
  plans?: Plan[]; planChoice?: string | null; compounds?: Compound[]; sets?: TyreSet[]; setsSaved?: boolean; fuel?: Fuel | null; guide?: Guide | null;
};
type Letter = 'S' | 'M' | 'H';
/**
 * In race, total counts the sets left for qualifying and the race, and fresh those of them still
 * new. The difference is shown as used in qualifying.
 */
export type Allocation = {
  key?: string; name: string; tl: Partial<Record<Letter, number>>; race: Partial<Record<Letter, { total: number; fresh: number }>>;
  plan: Plan | null; planB: Plan | null; deltaS?: number | null; recommended?: boolean; unmeasured?: string[];
};
export type AllocAnswer = {
  trackId?: number | null; track?: string | null; tracks?: { id: number; name: string; wear?: number | null }[]; raceLaps?: number;
  allocations?: Allocation[]; rates?: Partial<Record<Letter, number>> | null; source?: Partial<Record<Letter, string>> | null;
  info?: { tyreWear?: number | null; downforce?: number | null; trackGrip?: number | null; averageSpeed?: number | null } | null;
  measuredFrom?: string | null; team?: string | null; settings?: SettingsView; guide?: Guide | null;
};
type ReportStint = { compound?: string | null; from: number; to: number; laps: number; median?: number | null; best?: number | null; wearStart?: number | null; wearEnd?: number | null; wearPerLap?: number | null };
export type Report = {
  available?: boolean; track?: string | null; session?: string; saved?: boolean; stints?: ReportStint[]; pits?: number[];
  lapsRecorded?: number; grid?: number | null; position?: number | null; bestLap?: number | null; fuelLeft?: number | null; fuelLeftLaps?: number | null;
};

/**
 * Fixes the order in which compounds are listed, whatever the key order of the answer.
 */
const LETTERS: readonly Letter[] = ['S', 'M', 'H'];
const ICON = 30;

const icon = (letter: string | undefined, color: string | undefined) => tyreIcon(esc(letter ?? '-'), hexColor(color, '#555'), ICON);
const fixed1 = (v: number) => fixed(v, 1);

export function modeBar(mode: Mode): string {
  // data-mode carries the mode a button stands for, and only the current mode's button gets rs-on.
  const b = (m: Mode, label: string) => `<button class="rs-mode${m === mode ? ' rs-on' : ''}" data-mode="${m}">${label}</button>`;
  return `<div class="rs-modes">${b('race', 'CORRIDA')}${b('alloc', 'ALOCAÇÃO DE PNEUS')}${b('report', 'RESUMO DA CORRIDA')}</div>`;
}

/**
 * The markup keeps no count of its own. A button names its direction in data-step and the lap
 * count it belongs to in data-what, "race" or "alloc" here.
 */
function stepper(laps: number, what: string): string {
  return `<span class="rs-stepper step" data-tap><button class="step" data-step="-1" data-what="${what}">−</button>` +
    `<b class="rs-steps">${laps} v</b><button class="step" data-step="1" data-what="${what}">+</button></span>`;
}

/** "S V1–20 → M usado V21–50", or "nenhum plano possível". */
export function planLine(p: Plan | null | undefined): string {
  // Covers a missing plan as well as one with an empty stint list, so callers may pass null.
  if (!p?.stints?.length) return 'nenhum plano possível';
  return p.stints.map((s) => `${s.letter}${s.wearStart > 0 ? ' usado' : ''} V${s.from}–${s.to}`).join(' → ');
}

/** The laps at whose end the car pits: each later stint's first lap − 1. */
export function stopLaps(p: Plan): number[] {
  // A plan with a single stint gives an empty list. With a second stint from lap 21 the stop is
  // lap 20.
  return p.stints.slice(1).map((s) => s.from - 1);
}

// A stint's text is made of pieces that never break inside: a short stint's bar wraps between
// them, so that its end wear gets a line of its own instead of being cut.
function planBar(p: Plan): string {
  // The flex weight is the lap count on a zero basis, so stints of 20 and 30 laps share the bar 2
  // to 3. The minimum of 1 keeps a stint of no laps from collapsing.
  return '<div class="rs-bar">' + p.stints.map((s) =>
    `<div class="rs-seg" style="flex:${Math.max(1, s.laps)} 1 0;border-bottom-color:${hexColor(s.color)}">${icon(s.letter, s.color)}` +
    `<span><b>V${s.from}–${s.to}</b> · ${s.wearStart > 0 ? `usado ${s.wearStart}%` : 'novo'}</span>` +
    `<span>→ ${s.wearEnd}%${s.measured === false ? '*' : ''}</span>${s.fitted ? '<span>· montado</span>' : ''}</div>`).join('') + '</div>';
}

function planCard(p: Plan, i: number, choice: string | null | undefined): string {
  // The key must be present: otherwise a plan without a key would equal a missing choice and be
  // marked as chosen.
  const chosen = !!p.key && p.key === choice;
  // The driver's choice outranks the recommendation in the label, but the first plan keeps its
  // rs-rec class either way.
  const lead = chosen ? 'NO JOGO · ' : i === 0 ? 'RECOMENDADA · ' : '';
  // A window that opens and closes on the same lap adds nothing to the stop lap, so it is left
  // out.
  const w = p.window && p.window.length === 2 && p.window[0] !== p.window[1] ? ` · janela V${p.window[0]}–${p.window[1]}` : '';
  const stops = stopLaps(p).map((n) => 'V' + n).join(' e ');
  const k = 'rs-plan card' + (i === 0 ? ' rs-rec' : '') + (chosen ? ' rs-chosen' : '');
  // A race too short for two stints is run on one set: no stop laps to name.
  const head = p.stops === 0 ? `<b>${lead}sem parada</b>` : `<b>${lead}${p.stops} PARADA${p.stops > 1 ? 'S' : ''}</b> box na ${stops}${w}`;
  // data-plan hands the plan's key to whatever handles the tap. The time loss is left off the
  // first card because the others are measured against it.
  return `<div class="${k}" data-tap data-plan="${esc(p.key ?? '')}"><div class="rs-plan-head"><span>${head}</span>` +
    `${i > 0 ? `<b>+${fixed1(p.deltaS ?? 0)} s</b>` : ''}</div>${planBar(p)}</div>`;
}

function margin(v: number): string {
  // The sign is written apart from the number so that a positive margin gets its plus and a
  // negative one a true minus sign: -0.34 becomes "−0.3 v".
  return (v >= 0 ? '+' : '−') + fixed1(Math.abs(v)) + ' v';
}

export function fuelHtml(f: Fuel | null | undefined, raceLaps: number): string {
  const title = '<div class="rs-title">COMBUSTÍVEL NA LARGADA</div>';
  if (!f) return title + '<div class="rs-note">Sem consumo medido nesta pista ainda. Dê algumas voltas seguidas nos treinos.</div>';
  // Without options, first is undefined and only the title and the consumption note remain.
  const [first, ...rest] = f.options ?? [];
  let h = title;
  if (first) h += `<div class="rs-fuel"><b class="rs-green rs-big">${fixed1(first.kg)}</b> kg<div class="rs-dim">${esc(first.name)} · margem ${margin(first.marginLaps)}</div></div>`;
  for (const o of rest) h += `<div class="rs-kv"><span>${esc(o.name)}</span><span>${fixed1(o.kg)} kg</span><span>${margin(o.marginLaps)}</span></div>`;
  // Built as plain text and escaped once as a whole at the end. Escaping f.from here as well would
  // show its entities to the driver, and the "&" in "lift & coast" relies on that later escape.
  const note = `${fixed(f.perLap, 2)} kg/volta (${f.laps} voltas ${f.longRun ? 'de stint longo' : 'medidas'}, ${f.from ?? ''}) × ${raceLaps} voltas` +
    (f.formation ? ' + volta de apresentação' : '') + '. Agressivo exige economizar (lift & coast) ou safety car.' +
    (f.capacity ? ` Tanque: ${Math.round(f.capacity)} kg.` : '');
  return h + `<div class="rs-note">${esc(note)}</div>`;
}

export function setsHtml(d: Strategy): string {
  const sets = d.sets ?? [];
  if (!sets.length) {
    return '<div class="rs-title">JOGOS DE PNEUS</div><div class="rs-note">Abra o jogo numa sessão desta pista para ler os seus jogos de pneus ' +
      '(fica salvo para depois). Sem eles, os planos contam 2 jogos novos de cada composto.</div>';
  }
  const maxWear = d.settings?.maxWear ?? 70;
  // The sets of the first plan, not of the chosen one, which is why the mark below says "no plano
  // recomendado". Stints without a set id are dropped so that they match nothing.
  const used = new Set((d.plans?.[0]?.stints ?? []).map((s) => s.setId).filter((id) => id != null));
  let h = `<div class="rs-title">JOGOS DE PNEUS${d.setsSaved ? ' <small class="rs-dim">(últimos lidos do jogo)</small>' : ''}</div>`;
  for (const s of sets) {
    // Looked up by the actual compound, not the letter, so a set finds its own wear rate.
    const rate = d.compounds?.find((c) => c.actual === s.actual)?.rate;
    // Whole laps until the set reaches the wear limit: a limit of 70, 12% worn and 2.1% a lap give
    // 58 / 2.1 = 27.6, so 27. A set beyond the limit shows 0, and a missing or zero rate shows
    // "--" instead of dividing.
    const left = rate ? Math.max(0, Math.floor((maxWear - s.wear) / rate)) : null;
    const inPlan = used.has(s.id);
    h += `<div class="rs-set${inPlan ? ' rs-inplan' : ''}">${icon(s.letter, s.color)}<div class="rs-grow">` +
      `<div><b>${s.wear > 0 ? `USADO ${Math.round(s.wear)}%` : 'NOVO'}</b>${s.fitted ? ' <span class="rs-tag">MONTADO</span>' : ''}` +
      `${s.race ? ' <span class="rs-tag">P/ CORRIDA</span>' : ''}</div>` +
      `<div class="rs-dim">${esc(s.name ?? '')} · ${esc(s.actual)}${inPlan ? ' · no plano recomendado' : ''}</div></div>` +
      `<b class="rs-big">${left ?? '--'}<small> v</small></b></div>`;
  }
  return h;
}

function compoundRow(c: Compound): string {
  const m = c.model;
  // Three levels of knowledge: a measured model with its lap count, a rate marked with "~" as an
  // estimate, or no data.
  const sub = m
    ? `${m.rate}%/volta · mais gasto: ${esc(m.worstWheel ?? '--')} · ${m.laps ?? 0} voltas ${m.longRun ? 'de stint longo' : 'medidas'}` +
      `${m.discarded ? ` · ${m.discarded} descartadas` : ''}${m.from ? ' · ' + esc(m.from) : ''}`
    : c.rate != null ? `~${c.rate}%/volta estimado · vida do jogo ${c.life ?? '--'} v` : 'sem dados';
  return `<div class="rs-set">${icon(c.letter, c.color)}<div class="rs-grow"><div><b>${esc((c.name || c.actual).toUpperCase())}</b> ` +
    `<span class="rs-dim">${esc(c.actual)}</span></div><div class="rs-dim">${sub}</div></div>` +
    `<b class="rs-big">${c.maxStint ?? '--'}<small> v</small></b></div>`;
}

const RATING_ROWS: readonly [key: 'rain' | 'sc' | 'cuts', label: string][] = [
  ['rain', 'Chance de chuva'], ['sc', 'Chance de safety car'], ['cuts', 'Risco de cortar curva'],
];
const TYRE_NAMES: Readonly<Record<string, string>> = Object.freeze({ S: 'Macio', M: 'Médio', H: 'Duro' });

/**
 * These ratings are risks, so a high number is bad: 4 and up is red, 3 yellow, and 1 or 2 green.
 */
const ratingClass = (n: number) => (n >= 4 ? 'rs-red' : n === 3 ? 'rs-yellow' : 'rs-green');

/** "{n}/5" rows for the ratings that are present: a missing or unusable rating is left out. */
function ratingRows(rows: readonly (readonly [number | null | undefined, string])[], coloured: boolean): string {
  let h = '';
  for (const [n, label] of rows) {
    // Anything but a finite number is skipped, so null, NaN or a number sent as text never prints
    // an odd "/5". If no rating passes, the result is empty and renderAlloc puts its own note
    // there.
    if (typeof n !== 'number' || !Number.isFinite(n)) continue;
    h += `<div class="rs-kv"><span>${label}</span><b${coloured ? ` class="${ratingClass(n)}"` : ''}>${n}/5</b></div>`;
  }
  return h;
}

export function guideStratHtml(g: Guide | null | undefined): string {
  // No guide means no heading either, so both side columns can append the result without a check.
  if (!g) return '';
  let h = `<div class="rs-title">${esc((g.doc || 'GUIA SAG').toUpperCase())}</div>`;
  // Only the guide's ratings are coloured; the track ratings in renderAlloc pass false because a
  // high value there is not a risk in itself.
  h += ratingRows(RATING_ROWS.map(([k, label]) => [g.ratings?.[k], label] as const), true);
  for (const p of g.strategy ?? []) {
    // Unlike the plan cards, a window with equal ends is still written out here.
    const w = p.window?.length === 2 ? `V${p.window[0]}–${p.window[1]}` : '';
    h += `<div class="rs-kv"><span>Plano ${esc(p.name)}${p.recommended ? ' (recomendado)' : ''}</span>` +
      `<span>${p.stops === 0 ? 'sem parada' : `${p.stops} parada${p.stops > 1 ? 's' : ''}`}</span><span>${w}</span></div>`;
  }
  // A key other than S, M or H is shown as it came.
  for (const [k, text] of Object.entries(g.tyres ?? {})) h += `<div class="rs-line">${esc(TYRE_NAMES[k] ?? k)}: ${esc(text)}</div>`;
  if (g.fuel?.note) h += `<div class="rs-line">Combustível: ${esc(g.fuel.note)}</div>`;
  return h + '<div class="rs-note">Referência do carro F1 25. Os planos à esquerda usam o seu desgaste medido.</div>';
}

/** View state that the CORRIDA markup shows besides the answer. */
export type RaceView = { maxWear: number; raceLaps: number };

/** The current tyre's line; without measurements (a race start) it says so instead of showing blanks. */
function liveWear(L: NonNullable<Strategy['live']>, end: string): string {
  // Only when both values are missing is the whole line replaced. With one of them known, the line
  // is kept and the other part says what is lacking.
  if (L.worst == null && L.rate == null) return 'PNEU ATUAL: desgaste ainda não medido nesta corrida';
  const src = L.source ? ` (${esc(L.source)})` : '';
  const rate = L.rate != null ? ` · ${L.rate}%/volta${src}` : ' · desgaste por volta ainda não medido';
  // The limit is derived from the rate, so end is added only when the rate and the limit lap are
  // both known.
  return `PNEU ATUAL ${L.worst ?? '--'}%${rate}${L.rate != null && L.limitLap != null ? ` → ${end}` : ''}`;
}

export function renderStrat(d: Strategy, v: RaceView): string {
  // Returns before the mode bar is added, so this message comes without the three mode buttons.
  if (d.trackId == null) return '<div class="rs-msg">Entre numa sessão para ver a estratégia da pista.</div>';
  const def = d.settings?.defaults?.maxWear ?? 70;
  // The lap stepper is dropped during a race, where the length is not the driver's to set.
  let head = `<div class="rs-st-top"><div class="rs-h1">${esc(String(d.track ?? '').toUpperCase())} · CORRIDA DE ${v.raceLaps} VOLTAS` +
    `${d.team ? `<span class="rs-dim"> · ${esc(d.team.toUpperCase())}</span>` : ''}</div>${d.isRace ? '' : stepper(v.raceLaps, 'race')}</div>`;
  const L = d.live;
  if (L) {
    // With an unknown race length, 999 keeps a normal limit lap below the total, so the lap itself
    // is shown and not the promise that the tyre lasts.
    const total = L.totalLaps ?? 999;
    // A limit at or beyond the last lap means no limit in this race: lap 90 of 78 reads "aguenta
    // até o fim". The "--" for a missing limit never reaches the page, since liveWear then leaves
    // this part out.
    const end = L.limitLap != null && L.limitLap >= total ? '<span class="rs-green">aguenta até o fim</span>'
      : `limite de ${L.maxWear ?? v.maxWear}% na <span class="rs-yellow">V${L.limitLap ?? '--'}</span>`;
    head += `<div class="rs-line">${liveWear(L, end)}</div>`;
  }
  // The slider shows the view's value, not the one in the answer's settings. The reset button
  // carries the default in data-reset and appears only once the two differ.
  head += `<div class="rs-wear" data-tap><span class="rs-lbl">DESGASTE MÁXIMO</span>` +
    `<input type="range" class="rs-slider" min="40" max="85" step="1" value="${v.maxWear}">` +
    `<b class="rs-wear-v">${v.maxWear}%</b>` +
    (v.maxWear !== def ? `<button class="rs-reset" data-reset="${def}">PADRÃO ${def}%</button>` : '<span class="rs-dim">padrão</span>') + '</div>';

  // The order of the answer is kept, because planCard takes index 0 for the recommended plan.
  const plans = d.plans ?? [];
  const cards = plans.length ? plans.map((p, i) => planCard(p, i, d.planChoice)).join('')
    : '<div class="rs-msg rs-inline">Sem dados de desgaste ainda.<br>Dê voltas nos treinos (de preferência 5+ seguidas com cada composto).</div>';
  // Plain text, escaped as a whole where it is placed, so raceLapsFrom needs no escape of its own
  // here.
  const note = `Tempos e paradas são estimativas: desgaste medido nas suas voltas nesta pista, ritmo dos compostos informado pelo jogo e ` +
    `${d.settings?.pitLoss ?? '--'} s perdidos no box. * = composto sem medição (estimado pela vida útil do jogo). Voltas da corrida: ${d.raceLapsFrom ?? ''}. ` +
    'Toque no plano que você escolheu no jogo: a corrida (janela de box, pneu e alerta do safety car) passa a seguir ele. Toque de novo para voltar ao recomendado.';

  const comps = d.compounds ?? [];
  // Fuel gets the same lap count as the heading, so stepping the race length changes both
  // together.
  const side = fuelHtml(d.fuel, v.raceLaps) + setsHtml(d) + '<div class="rs-title">DESGASTE POR COMPOSTO</div>' +
    (comps.length ? comps.map(compoundRow).join('') : '<div class="rs-note">Nenhum composto medido.</div>') +
    `<div class="rs-note">Número à direita: voltas até o pneu mais gasto chegar a ${v.maxWear}%.</div>` + guideStratHtml(d.guide);

  return modeBar('race') + `<div class="rs-cols"><div class="rs-main">${head}<div class="rs-plans">${cards}</div>` +
    `<div class="rs-note">${esc(note)}</div></div><div class="rs-side">${side}</div></div>`;
}

function allocHead(a: Allocation): string {
  // Compounds with no sets are left out rather than listed as 0.
  const tl = LETTERS.filter((l) => a.tl?.[l]).map((l) => `${a.tl[l]}${l}`).join(' ');
  // The filter also guarantees that the entry read in the next step exists.
  const race = LETTERS.filter((l) => a.race?.[l]?.total).map((l) => {
    const r = a.race[l]!;
    // Five sets with two fresh gives "5S (3 usados na quali)"; with none used the brackets are
    // dropped.
    const used = r.total - r.fresh;
    return `${r.total}${l}` + (used > 0 ? ` (${used} ${used > 1 ? 'usados' : 'usado'} na quali)` : '');
  }).join(' · ');
  return `TL: ${tl} · quali/corrida: ${race}`;
}

function allocCard(a: Allocation): string {
  // The time difference is shown only when both plans have a total time. Without a plan B,
  // planLine supplies its "nenhum plano possível" text.
  const bLine = a.planB
    ? planLine(a.planB) + (a.plan?.t != null && a.planB.t != null ? ` (+${fixed1(a.planB.t - a.plan.t)} s)` : '')
    : planLine(null);
  const un = a.unmeasured?.length ? ` <span class="rs-yellow">· sem ${a.unmeasured.map(esc).join('/')} no TL para medir o desgaste</span>` : '';
  return `<div class="rs-plan card${a.recommended ? ' rs-rec' : ''}"><div class="rs-plan-head"><span><b>${a.recommended ? 'RECOMENDADA · ' : ''}${esc(a.name)}</b> ` +
    `${allocHead(a)}</span>${a.deltaS ? `<b>+${fixed1(a.deltaS)} s</b>` : ''}</div>` +
    (a.plan ? planBar(a.plan) : '<div class="rs-dim">sem plano possível com estes jogos</div>') +
    `<div class="rs-line">Plano B: ${bLine}${un}</div></div>`;
}

function whyThis(allocs: Allocation[]): string {
  const rec = allocs.find((a) => a.recommended);
  if (!rec) return '';
  const line = planLine(rec.plan);
  let t: string;
  // The first check is needed because planLine gives the same text for every missing plan, and
  // allocations without any plan would otherwise count as agreeing. When the plans do agree, plan
  // B has to explain the choice.
  if (allocs.every((a) => a.plan) && allocs.every((a) => planLine(a.plan) === line)) {
    t = `O plano principal é o mesmo nas três (${line}). A ${rec.name.toLowerCase()} ganha no plano B (para safety car ou desgaste maior que o previsto)` +
      ((rec.race?.S?.fresh ?? 0) > 1 ? ' e deixa mais macios novos para a quali' : '') + '.';
  } else {
    t = `É a que permite o plano mais rápido: ${line}.`;
  }
  // t includes the allocation's name as received, so it is escaped here, once.
  return `<div class="rs-title">POR QUE ESTA</div><div class="rs-note">${esc(t)}</div>`;
}

export function renderAlloc(a: AllocAnswer): string {
  if (a.trackId == null) return modeBar('alloc') + '<div class="rs-msg">Escolha uma pista.</div>';
  const laps = a.raceLaps ?? 0;
  const opts = (a.tracks ?? []).map((t) =>
    `<option value="${t.id}"${t.id === a.trackId ? ' selected' : ''}>${esc(t.name)}${t.wear != null ? ` · desgaste ${t.wear}/5` : ''}</option>`).join('');
  // The track list and the stepper stay available even when no allocation came back, so another
  // track can still be picked.
  const top = `<div class="rs-st-top"><select class="rs-track" data-tap>${opts}</select>${stepper(laps, 'alloc')}</div>`;
  const allocs = a.allocations ?? [];
  const cards = allocs.map(allocCard).join('');
  const note = 'Escolha na sala, antes do TL1. Cada opção deixa jogos diferentes para quali e corrida; a corrida conta que a quali gastou 3 jogos de macio ' +
    '(~10% cada). Os jogos reais aparecem na aba CORRIDA quando você estiver no fim de semana.';

  const info = a.info;
  // ratingRows returns an empty string when no rating is usable, and the || then shows the same
  // note as for missing info.
  const pista = '<div class="rs-title">PISTA (SimRacingSetup)</div>' + (info
    ? ratingRows([[info.tyreWear, 'Desgaste de pneus'], [info.downforce, 'Downforce'], [info.trackGrip, 'Aderência'], [info.averageSpeed, 'Velocidade média']], false) ||
      '<div class="rs-note">Sem informações desta pista.</div>'
    : '<div class="rs-note">Sem informações desta pista.</div>');
  const rates = '<div class="rs-title">DESGASTE USADO NA CONTA</div>' + LETTERS.map((l) =>
    `<div class="rs-kv"><span>${TYRE_NAMES[l]}</span><b>${a.rates?.[l] ?? '--'}%/v</b><span class="rs-dim">${esc(a.source?.[l] ?? '')}</span></div>`).join('');
  // Puts the origin of the numbers together as plain text. Both optional sentences vanish when
  // unknown, and the limit falls back to 70% as on the other screens.
  const how = (a.measuredFrom ? `Medido nas suas voltas nesta pista (${a.measuredFrom}). ` : '') + (a.team ? `Equipe atual: ${a.team}. ` : '') +
    `Estimado = pela nota de desgaste da pista, para ${laps} voltas, até ${a.settings?.maxWear ?? 70}% de desgaste.`;
  const side = whyThis(allocs) + pista + rates + `<div class="rs-note">${esc(how)}</div>` + guideStratHtml(a.guide);
  return modeBar('alloc') + `<div class="rs-cols"><div class="rs-main">${top}<div class="rs-plans">${cards}</div><div class="rs-note">${note}</div></div>` +
    `<div class="rs-side">${side}</div></div>`;
}

function compoundCode(c: string | null | undefined): string {
  if (!c) return '--';
  // Only the two rain tyres are shortened; a code such as C3 passes through unchanged.
  return c === 'inter' ? 'I' : c === 'wet' ? 'W' : c;
}

/** Downloads of the session's results (every car when the game is in the session), handled in tabs.ts. */
export const EXPORT_ROW = '<div class="rs-title">EXPORTAR RESULTADO</div><div class="rs-export" style="display:flex;gap:6px;margin:4px 0 8px">' +
  '<button class="rs-mode" data-export="csv">EXPORTAR CSV</button><button class="rs-mode" data-export="json">EXPORTAR JSON</button></div>';

export function renderReport(r: Report): string {
  // The export buttons are offered even without a summary, as they do not depend on it.
  if (!r.available) return modeBar('report') + '<div class="rs-msg">O resumo aparece depois de uma corrida (sessão atual ou a última salva).</div>' +
    `<div style="position:absolute;left:10px;bottom:12px">${EXPORT_ROW}</div>`;
  const title = `<div class="rs-h1">${esc(String(r.track ?? '').toUpperCase())} · ${esc(r.session ?? '')}${r.saved ? '<span class="rs-dim"> (sessão salva)</span>' : ''}</div>`;
  let rows = '<div class="rs-rep-row rs-su-head"><span></span><span>PNEU</span><span>VOLTAS</span><span>RITMO (MEDIANA)</span><span>MELHOR</span><span>DESGASTE</span><span>POR VOLTA</span></div>';
  (r.stints ?? []).forEach((s, i) => {
    // Both ends are needed, as half a range would mislead; otherwise "--" is shown.
    const wear = s.wearStart != null && s.wearEnd != null ? `${Math.round(s.wearStart)}% → ${Math.round(s.wearEnd)}%` : '--';
    rows += `<div class="rs-rep-row"><b>STINT ${i + 1}</b><span>${esc(compoundCode(s.compound))}</span><span>V${s.from}–${s.to} · ${s.laps} v</span>` +
      `<span>${lapTime(s.median)}</span><span>${lapTime(s.best)}</span><span>${wear}</span><span>${s.wearPerLap != null ? s.wearPerLap + '%/v' : '--'}</span></div>`;
  });
  const pits = r.pits ?? [];
  // Only two or more stops take the plural: none gives "na volta —", one "na volta V18", two "nas
  // voltas V18, V36".
  const note = `Ritmo = mediana das voltas válidas do stint (sem voltas de box). Paradas na${pits.length > 1 ? 's voltas' : ' volta'} ` +
    `${pits.length ? pits.map((n) => 'V' + n).join(', ') : '—'}. ${r.lapsRecorded ?? 0} voltas gravadas.`;
  let res = '<div class="rs-title">RESULTADO</div>';
  if (r.position) {
    // Places gained are positive: from P8 on the grid to P5 is ▲3. A loss has its sign flipped,
    // since the arrow already shows the direction, and an unknown grid place shows "P?" with no
    // arrow.
    const moved = r.grid ? r.grid - r.position : null;
    const mv = moved == null ? '' : ' · ' + (moved > 0 ? `▲${moved}` : moved < 0 ? `▼${-moved}` : 'mesma posição');
    res += `<div class="rs-green rs-huge">P${r.position}</div><div>largou P${r.grid ?? '?'}${mv}</div>`;
  } else {
    res += '<div class="rs-note">Posição disponível com o jogo aberto.</div>';
  }
  res += `<div class="rs-kv"><span>Melhor volta</span><b>${lapTime(r.bestLap)}</b></div>` +
    `<div class="rs-kv"><span>Combustível no fim</span><b>${r.fuelLeft != null ? fixed1(r.fuelLeft) + ' kg' : '--'}</b>` +
    `<span>${r.fuelLeftLaps != null ? fixed1(r.fuelLeftLaps) + ' v' : ''}</span></div>` +
    '<div class="rs-note">Sobrou mais de 1 volta de combustível? Na próxima, dá para largar mais leve. Desgaste no fim do stint perto do seu limite = estratégia bem aproveitada.</div>' +
    EXPORT_ROW;
  return modeBar('report') + `<div class="rs-cols"><div class="rs-main">${title}<div class="rs-rep">${rows}</div><div class="rs-note">${note}</div></div>` +
    `<div class="rs-side">${res}</div></div>`;
}
