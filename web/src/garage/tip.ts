// SUGESTÃO: candidate setups for the track and the chosen one against the setup on the car, item by
// item in the order of the game's setup screen.
import { lapTime } from '../shared/format.ts';
import { esc } from '../shared/markup.ts';
import { LONG_LABEL, SETUP_GROUPS, itemValue, sameValues, type SetupValues } from './items.ts';

/**
 * Only `timeMs`, `session` and `when` feed the usual subtitle; `avgMs` and `count` are read just
 * for the race-pace candidate, whose subtitle shows a median instead of a single lap.
 */
type Own = { timeMs: number; session?: string; when?: string; values: SetupValues; avgMs?: number; count?: number };
/**
 * Here `lapTime` is text printed as it comes, unlike `Own.timeMs`, which is formatted. A reference
 * without `car` counts as one for `DEFAULT_CAR`.
 */
type Ref = { name: string; car?: number | null; conditions?: string; session?: string; lapTime?: string | null; updated?: string | null; values: SetupValues };
type Learned = { kind: 'wet' | 'inter' | 'quali'; title: string; base: string; values: SetupValues };
type Finding = { field: string; from: number; to: number; why: string };
/**
 * `changes` holds the values laid over `current` to make the candidate; `findings` supplies the
 * explanation rows and the number of adjustments in the subtitle.
 */
export type Doctor = {
  findings?: Finding[]; changes?: SetupValues; laps?: number; setupN?: number | null; current?: SetupValues | null;
  temps?: { inner?: number[]; window?: number[] | null; compound?: string | null } | null;
};
/**
 * `onThrottle100Share` and `frontWingFrac` are fractions multiplied by 100 for display; the other
 * figures are printed in their own units.
 */
type Rules = {
  quali?: { n: number; brakeBiasDelta: number; onThrottle100Share: number } | null;
  wet?: {
    n: number; frontWingFrac: number; onThrottleCap: number; offThrottleDelta: number; rearAntiRollBarDelta: number;
    rearSuspensionHeightDelta: number; brakeBias: number; frontPressureDelta: number; rearPressureDelta: number;
  } | null;
};
type Guide = {
  doc?: string; wingRange?: { front?: number[]; rear?: number[] } | null;
  rain?: { partial?: { values?: SetupValues } | null; full?: { values?: SetupValues } | null } | null;
};
export type Suggest = {
  trackId?: number | null; track?: string | null; current?: SetupValues | null;
  mine?: Own[]; mineRace?: Own | null; mineQuali?: Own | null; minePace?: Own | null;
  sessionIsRace?: boolean; team?: string | null; ownTeamOnly?: boolean; otherTeams?: number;
  doctor?: Doctor | null; car?: number | null; official?: Ref[]; sag?: Ref[]; learned?: Learned[];
  rules?: Rules | null; wetNow?: boolean; guide?: Guide | null;
};

/**
 * `other` is set only on references, and `learned` or `doctor` decides which explanation
 * `renderTip` adds under the comparison.
 */
export type Option = {
  title: string; sub: string; values: SetupValues | null; tag: string | null;
  mine?: boolean; learned?: Learned['kind']; doctor?: Doctor; other?: boolean;
};

const CONDITION: Readonly<Record<string, string>> = Object.freeze({ dry: 'seco', inter: 'intermediário', wet: 'chuva' });
/**
 * Stands in for a missing car on both sides of the comparison, so a session and a reference that
 * both lack one count as the same car.
 */
const DEFAULT_CAR = 2026;

const lapSub = (o: Own) => [lapTime(o.timeMs), o.session, o.when].filter((s) => s != null && s !== '').join(' · ');

/** The candidate list, in the order the screen shows it. */
export function tipOptions(d: Suggest): Option[] {
  const own: Option[] = [];
  // Adds a candidate unless it has no values or an equal setup is already listed. The first title
  // wins, so the order of the calls below decides which name a setup carries when it is best in
  // several ways.
  const addOwn = (title: string, src: Own | null | undefined, sub?: string) => {
    if (!src?.values || own.some((o) => sameValues(o.values, src.values))) return;
    own.push({ title, sub: sub ?? lapSub(src), values: src.values, tag: null, mine: true });
  };
  // The subtitle is built before `addOwn` can reject a missing source, hence the check on
  // `minePace` here as well.
  const pace = () => addOwn('SEU MELHOR RITMO DE CORRIDA', d.minePace,
    d.minePace ? `mediana ${lapTime(d.minePace.avgMs)} em ${d.minePace.count ?? 0} voltas · ${d.minePace.session ?? ''}` : '');
  const race = () => addOwn('SEU MELHOR EM CORRIDA', d.mineRace);
  const quali = () => addOwn('SEU MELHOR PARA QUALI', d.mineQuali);
  // The session type picks what leads: race pace first in a race, the qualifying setup first
  // otherwise. The first entry also receives the recommended tag.
  if (d.sessionIsRace) { pace(); race(); quali(); } else { quali(); pace(); race(); }
  const mine = d.mine ?? [];
  // These come last, so they add only setups not listed above. Titles are not renumbered: if
  // `mine[0]` equals the qualifying setup, the list goes on with "SEU 2º MELHOR".
  addOwn('SEU MELHOR SETUP', mine[0]);
  addOwn('SEU 2º MELHOR', mine[1]);
  addOwn('SEU 3º MELHOR', mine[2]);
  if (own.length) own[0].tag = 'RECOMENDADO';

  const wet: Option[] = [], qualiList: Option[] = [];
  for (const l of d.learned ?? []) {
    const o: Option = { title: l.title, sub: `base: ${l.base} · ajustes aprendidos com a SAG`, values: l.values, tag: null, learned: l.kind };
    // Both rain kinds share one list, because they move together when it rains.
    (l.kind === 'quali' ? qualiList : wet).push(o);
  }
  const raining = !!d.wetNow;

  const car = d.car ?? DEFAULT_CAR;
  // Lower is better. The car weighs 10, more than conditions and session together (5 + 2), so a
  // same-car setup wrong on both scores 7 and still precedes another car's perfect match at 10.
  // Any condition other than `dry`, a missing one included, counts as rain.
  const score = (r: Ref) => ((r.car ?? DEFAULT_CAR) !== car ? 10 : 0) +
    ((r.conditions !== 'dry') !== raining ? 5 : 0) + ((r.session === 'race') !== !!d.sessionIsRace ? 2 : 0);
  // Equal scores keep the input order, so official references come before the SAG ones. After the
  // sort, all references for the current car stand ahead of those for other cars, which the split
  // further down relies on.
  const refs = [...(d.official ?? []), ...(d.sag ?? [])]
    .map((r, i) => ({ r, i, s: score(r) }))
    .sort((a, b) => a.s - b.s || a.i - b.i)
    .map(({ r }): Option => {
      const rc = r.car ?? DEFAULT_CAR;
      const other = rc !== car;
      const sub = ['carro F1 ' + String(rc).slice(-2) + (other ? ' (outro carro)' : ''),
        r.lapTime ? 'ref. ' + r.lapTime : null, r.conditions ? CONDITION[r.conditions] ?? r.conditions : null, r.updated || null]
        .filter((s) => s).join(' · ');
      return { title: String(r.name ?? '').toUpperCase(), sub, values: r.values ?? null, tag: null, other };
    });
  // A reference is recommended only when the driver has no setup of their own here and the best
  // match is for the same car.
  if (!own.length && refs.length && !refs[0].other) refs[0].tag = 'RECOMENDADO';

  let list: Option[];
  if (raining && wet.length) {
    wet[0].tag = 'CHUVA AGORA';
    list = [...wet, ...own, ...refs, ...qualiList];
  } else if (raining) {
    list = [...own, ...refs, ...qualiList];
  } else {
    // Finds where other cars' references begin, so the learned setups can go between the two
    // parts. With five references and the first other-car one at position 3, positions 0–2 come
    // before the learned setups and 3–4 after. With none found, the cut is the full length and the
    // tail is empty.
    const cut = refs.findIndex((o) => o.other);
    const at = cut < 0 ? refs.length : cut;
    list = [...own, ...refs.slice(0, at), ...wet, ...qualiList, ...refs.slice(at)];
  }

  const doc = d.doctor;
  // `current` is required because `changes` need not cover every item; the rest is filled from the
  // setup on the car.
  if (doc?.findings?.length && doc.current) {
    const k = doc.findings.length;
    // Goes in front after the tags are set, so position 0 becomes the diagnosis while the
    // recommended tag stays on its own entry. The values are spread into a new object, leaving
    // `doc.current` untouched.
    list.unshift({
      title: 'AJUSTE PELO DIAGNÓSTICO',
      sub: `${k} ${k > 1 ? 'ajustes' : 'ajuste'} · ${doc.laps ?? 0} voltas do setup ${doc.setupN ?? 'atual'}`,
      values: { ...doc.current, ...(doc.changes ?? {}) }, tag: 'NOVO', doctor: doc,
    });
  }
  return list;
}

/** Without a collection there is nothing to call "official": say how to add one (as the README does). */
export const NO_REFERENCES = 'Setups de referência não instalados. Para usar uma coleção, substitua o arquivo setups-srs.json, ' +
  'ao lado do servidor, por um na mesma forma e reinicie o servidor.';

/**
 * Returns markup that the caller inserts unescaped, so the team name is escaped here.
 */
function leftNote(d: Suggest): string {
  const parts = ['Seus setups saem das voltas válidas gravadas nesta pista e mudam sozinhos quando um setup novo fizer volta melhor.'];
  if (d.ownTeamOnly && d.team) {
    parts.push(`Só voltas com a ${esc(d.team)}` + (d.otherTeams ? ` (${d.otherTeams} voltas de outras equipes ficam de fora: outro carro)` : '') + '.');
  } else if (d.team) {
    parts.push(`Ainda sem voltas com a ${esc(d.team)} aqui: mostrando de outras equipes.`);
  }
  if (d.official?.length) parts.push('Os oficiais são os gratuitos do SimRacingSetup.');
  else parts.push(NO_REFERENCES);
  const doc = d.doctor;
  // With findings, the diagnosis is already a candidate in the list; this covers the other case,
  // separating a clean result from too few laps, with two as the limit.
  if (doc && !doc.findings?.length) {
    parts.push((doc.laps ?? 0) >= 2
      ? `Diagnóstico: nenhum problema claro nas ${doc.laps} voltas do setup atual.`
      : 'Diagnóstico: dê 2+ voltas válidas com o setup atual (gravadas a partir de agora) para o dash analisar o carro.');
  }
  return parts.map((p) => `<p>${p}</p>`).join('');
}

function compare(o: Option, cur: SetupValues | null | undefined): { html: string; diffs: number } {
  let diffs = 0;
  const groupHtml = SETUP_GROUPS.map(([name, keys]) => {
    let rows = '';
    for (const k of keys) {
      const s = o.values?.[k], c = cur?.[k];
      // An item missing on either side is shown but not counted as a difference.
      const both = typeof s === 'number' && typeof c === 'number';
      const differs = both && s !== c;
      if (differs) diffs++;
      // The arrow tells which way to move the car's value: 8 suggested against 5 on the car gives
      // ▲.
      rows += `<div class="rs-cmp-row${differs ? ' rs-diff' : ''}"><span>${LONG_LABEL[k]}</span><b>${itemValue(s)}</b>` +
        `<span>${itemValue(c)}</span><span class="rs-arrow">${differs ? (s > c ? '▲' : '▼') : ''}</span></div>`;
    }
    return `<div class="rs-cmp-group"><div class="rs-red rs-gname">${name}</div>${rows}</div>`;
  });
  // Two columns, the first three groups and the last three, each headed like its rows.
  const head = '<div class="rs-cmp-row rs-cmp-cols-head"><span></span><span>SUGERIDO</span><span>ATUAL</span><span></span></div>';
  return {
    html: `<div class="rs-cmp-cols"><div>${head}${groupHtml.slice(0, 3).join('')}</div><div>${head}${groupHtml.slice(3).join('')}</div></div>`,
    diffs,
  };
}

function doctorNote(doc: Doctor): string {
  let h = '<div class="rs-title">POR QUE MUDAR (mude um item por vez e compare na aba SETUPS)</div>';
  for (const f of doc.findings ?? []) {
    h += `<div class="rs-finding"><b class="rs-yellow">${esc(LONG_LABEL[f.field] ?? f.field)}: ${itemValue(f.from)} → ${itemValue(f.to)}</b>` +
      `<div>${esc(f.why)}</div></div>`;
  }
  const t = doc.temps;
  if (t?.inner?.length) {
    // Taking the minimum and maximum makes the order of the window's numbers irrelevant: [105, 85]
    // reads 85–105.
    const w = t.window?.length ? ` · janela ${Math.min(...t.window)}–${Math.max(...t.window)}° (${esc(t.compound ?? '')})` : '';
    h += `<div class="rs-note">Carcaça média (FL FR RL RR): ${t.inner.map((v) => Math.round(v) + '°').join(' ')}${w}</div>`;
  }
  return h;
}

/**
 * Returns an empty string when the rules for this kind are absent, so the candidate is shown
 * without an explanation.
 */
function learnedNote(kind: Learned['kind'], rules: Rules): string {
  let text: string | null = null;
  if (kind === 'quali' && rules.quali) {
    const q = rules.quali;
    text = `De ${q.n} pares corrida × quali da SAG: balanço ${q.brakeBiasDelta} ponto(s), DIF com acelerador em 100 (regra da SAG; ` +
      `${Math.round(q.onThrottle100Share * 100)}% das pistas) e pneus traseiros mais baixos nas pistas lentas (velocidade média até 3/5).`;
  } else if (kind !== 'quali' && rules.wet) {
    const w = rules.wet;
    // Partial rain prints the same full-rain figures and adds a sentence saying that half applies.
    // The plus signs are literal text, while the pressure deltas carry their own sign.
    text = `De ${w.n} pares seco × chuva (SAG eSport e SRS F1 25): asas sobem ~${Math.round(w.frontWingFrac * 100)}% do que falta até 50, ` +
      `DIF com acelerador até ~${Math.round(w.onThrottleCap)}, DIF sem acelerador +${w.offThrottleDelta}, barra traseira +${w.rearAntiRollBarDelta}, ` +
      `altura traseira +${w.rearSuspensionHeightDelta}, balanço ~${w.brakeBias}%, pressões ${w.frontPressureDelta} (dianteiros) e ${w.rearPressureDelta} (traseiros).` +
      (kind === 'inter' ? ' Chuva parcial: metade desses ajustes, priorizando o seco (como a SAG indica).' : '');
  }
  if (!text) return '';
  return `<div class="rs-title">COMO FOI ESTIMADO</div><div class="rs-note">${esc(text + ' Os dados são de carros F1 25: no F1 26, confira na pista e ajuste.')}</div>`;
}

/** The guide's setup advice for the track: wing range, rain wings, and the car-generation caveat. */
export function guideSetupNote(g: Guide | null | undefined): string {
  if (!g) return '';
  const parts: string[] = [];
  const f = g.wingRange?.front, r = g.wingRange?.rear;
  if (f?.length === 2 && r?.length === 2) parts.push(`Faixa de asas que funciona: dianteira ${f[0]}–${f[1]}, traseira ${r[0]}–${r[1]}.`);
  const p = g.rain?.partial?.values;
  if (p) parts.push(`Chuva em metade da corrida: asas ${itemValue(p.frontWing)}/${itemValue(p.rearWing)}.`);
  const full = g.rain?.full?.values;
  if (full) {
    parts.push(`Corrida inteira na chuva: asas ${itemValue(full.frontWing)}/${itemValue(full.rearWing)}, DIF com acelerador ${itemValue(full.onThrottle)}, ` +
      `alturas ${itemValue(full.frontSuspensionHeight)}/${itemValue(full.rearSuspensionHeight)}.`);
  }
  // Added for any guide, so the note has content even when wing and rain data are missing.
  parts.push('Carro F1 25: no F1 26, use como referência de direção.');
  return `<div class="rs-title">${esc((g.doc || 'GUIA SAG').toUpperCase())}</div><div class="rs-note">${esc(parts.join(' '))}</div>`;
}

/** The tab's markup; `sel` is the selected candidate's position, which falls back to 0. */
export function renderTip(d: Suggest | null, sel: number): { html: string; sel: number } {
  if (!d) return { html: '', sel };
  // Compared with null rather than tested for truth, so a track id of 0 is accepted.
  if (d.trackId == null) return { html: '<div class="rs-msg">Entre numa sessão para ver a sugestão de setup da pista.</div>', sel };
  const opts = tipOptions(d);
  if (!opts.length) {
    const refs = d.official?.length ? '' : `<br><span class="rs-note">${NO_REFERENCES}</span>`;
    return { html: `<div class="rs-msg"><div>Sem setup sugerido para ${esc(d.track || 'esta pista')}.${refs}</div></div>`, sel };
  }
  // The list can shrink between calls, so a position out of range returns to the first candidate;
  // the corrected value is returned for the caller to keep.
  if (sel >= opts.length || sel < 0) sel = 0;
  const o = opts[sel];

  let left = `<div class="rs-title">${esc(String(d.track ?? '').toUpperCase())}</div>`;
  opts.forEach((c, i) => {
    const k = 'rs-opt rs-tap' + (i === sel ? ' rs-sel' : '') + (c.mine ? ' rs-mine' : '') + (c.learned ? ' rs-est' : '') + (c.other ? ' rs-other' : '');
    // `data-opt` carries the position in the list built for this call, the same numbering `sel`
    // uses.
    left += `<div class="${k}" data-tap data-opt="${i}"><div><b>${esc(c.title)}</b>${c.tag ? ` <span class="rs-badge">${esc(c.tag)}</span>` : ''}</div>` +
      `<div class="rs-dim">${esc(c.sub)}</div></div>`;
  });
  left += `<div class="rs-note">${leftNote(d)}</div>`;

  const cmp = compare(o, d.current);
  // The missing setup must be tested first: with nothing to compare, `diffs` is 0 and the note
  // would claim the setups are equal.
  const note = !d.current ? 'Setup atual do carro ainda não recebido do jogo.'
    : cmp.diffs ? `${cmp.diffs} itens diferentes do seu setup atual (em amarelo; ▲ aumentar, ▼ diminuir).`
      : 'Seu setup atual já é igual a este.';
  let right = `<div class="rs-cmp-head"><b>${esc(o.title)}</b></div>${cmp.html}<div class="rs-note">${note}</div>`;
  if (o.doctor) right += doctorNote(o.doctor);
  if (o.learned && d.rules) right += learnedNote(o.learned, d.rules);
  // Shown whichever candidate is selected, since it concerns the track rather than the setup.
  right += guideSetupNote(d.guide);

  return { html: `<div class="rs-tip"><div class="rs-tip-list">${left}</div><div class="rs-tip-cmp">${right}</div></div>`, sel };
}
