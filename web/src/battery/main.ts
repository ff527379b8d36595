// Battery screen of the garage overlay (BATERIA): the ERS plan of the current track as a map
// coloured by mode, the charge along the lap, the stretches with their modes, the summary, the
// coach's map when the guide has one, and the TESTES view of the battery tests. Reads /api/ers.
import { registerTab } from '../shared/overlay.ts';
import { NO_LINK, getJson, serial } from '../shared/load.ts';
import { badge, colored, fill, h, message } from '../shared/el.ts';
import { fixed, lapTime } from '../shared/format.ts';
import { C } from '../shared/palette.ts';
import { inStretch, stretchMid } from '../overlay/range.ts';
import { drawBatMap, drawCharge, flatOutline, type Sel } from './batmap.ts';
import { boxKey, measure, onResize, surface } from '../overlay/canvas.ts';

const REFRESH_MS = 10_000;
type Program = 'quali' | 'race';
const PROGRAMS: readonly [Program, string][] = [['quali', 'QUALI'], ['race', 'CORRIDA']];
const PROGRAM_NAME: Record<Program, string> = { quali: 'QUALI', race: 'CORRIDA' };
/**
 * Indexed by mode number. These names label the coach's steps whatever car is in use, while the
 * rest of the tab takes its names from modeName.
 */
const COACH_2025 = ['DESLIGADO', 'MÉDIO', 'VOLTA RÁPIDA', 'ULTRAPASSAGEM'];

type Mode = { mode: number; name: string; color: string };
/**
 * from and to are metres along the lap and also identify the stretch for selection. measured is
 * null when no test laps back the gain.
 */
type Segment = {
  label: string; part: string | null; from: number; to: number; mode: number; name?: string; untilPct: number;
  energyMJ: number; gainMs?: number; measured: { laps: number; factor: number } | null;
};
/**
 * Also carries the map, flat, apexD and trace arrays of MapPlan, so a plan goes straight to both
 * drawing functions.
 */
type Plan = {
  program: Program; budgetMJ: number; startPct: number; endPct: number; segments: Segment[];
  attack: { label: string; part: string | null; from: number; extraPct: number; gainMs: number }[];
  gainMs: number; trace: number[]; map: number[]; flat: number[]; apexD: number[]; fullM: number;
  reserve: number | null; cornerMode: number; recharge: { from: number; to: number; pct: number; corner: number; kind: string }[];
  defendPct?: number | null; refLap?: { num: number; when?: string; session?: string; timeMs: number } | null;
};
type GuideProgram = { steps?: { where: string; note?: string; mode: number; untilPct?: number }[]; rules?: string[]; lapStartPct?: [number, number] };
/**
 * modes holds one share per mode, with the mode number as index; modeBar relies on that.
 */
type TestLap = { num: number; program: Program | null; timeMs: number; valid: boolean; ersStart: number; ersEnd: number; modes: number[] | null; sectors: number[] | null };
type SegTest = { label: string; part: string | null; from: number; to: number; laps: number; groups: { mode: number; n: number; ms: number; pct: number }[]; best: number; msPer10: number | null; pctRange: [number, number] };
/**
 * Nearly everything is optional, because an answer can come without a track or without usable
 * laps. render checks trackId first and quali second before it builds the columns.
 */
type ErsAnswer = {
  trackId?: number | null; track?: string | null; car?: number | null; trackLength?: number; harvestMJ?: number; harvestFrom?: string;
  powers?: number[]; powersMeasured?: boolean; modes?: Mode[]; guide?: Partial<Record<Program, GuideProgram>> | null;
  quali?: Plan; race?: Plan; xy?: [number, number][]; tests?: TestLap[]; segTests?: Partial<Record<Program, SegTest[]>>; now?: Program | null;
};

const f1 = (v: number) => fixed(v, 1);
const f2 = (v: number) => fixed(v, 2);
/**
 * Zero counts as no time and shows dashes, just like null.
 */
const s3 = (ms: number | null | undefined) => (ms ? fixed(ms / 1000, 3) : '--');

/**
 * Builds the tab object around one shared state. An answer or a tap changes st and calls render,
 * which rebuilds the columns and then calls draw; draw repaints a canvas when its key has changed.
 */
function batteryTab() {
  // Set by mount, which has to run before load, since both the result and the failure are written
  // into it.
  let pane!: HTMLElement;
  // program stays null until the first answer chooses one. sel holds plain distances rather than
  // an element, so it survives a rebuild of the page.
  const st = { r: null as ErsAnswer | null, program: null as Program | null, view: 'plan' as 'plan' | 'tests', sel: null as Sel, failed: false };
  // Canvases live as long as the tab: a re-render moves them, their drawing stays until a key changes.
  const mapCanvas = h('canvas', 'bCanvas');
  const mapBox = h('div', 'bMap', mapCanvas);
  const mapNo = h('div', 'bMapNo', 'Mapa indisponível');
  const chargeCanvas = h('canvas', 'bCanvas');
  const chargeBox = h('div', 'bCharge', chargeCanvas);
  // gen counts accepted answers and is part of both keys, so new data repaints even at the same
  // size and selection. An empty key forces a repaint.
  let gen = 0, mapKey = '', chargeKey = '';
  // Kept outside the columns because each render replaces them with new elements.
  const scroll = { mid: 0, right: 0 };

  const load = serial(async (stale) => {
    let body: ErsAnswer;
    try { body = await getJson<ErsAnswer>('api/ers'); } catch {
      // Staleness is asked on failure as well as on success, so an outdated request cannot replace
      // the page with an error message.
      if (stale()) return;
      // st.r keeps the last good answer; just the pane is replaced by the message.
      st.failed = true;
      fill(pane, message(NO_LINK));
      return;
    }
    if (stale()) return;
    st.failed = false;
    st.r = body;
    // Raised before render, because the draw at its end compares keys that contain it.
    gen++;
    // Follows the current session on the first answer alone. Later refreshes leave the program as
    // it is, so the user's choice is not switched away every ten seconds.
    if (st.program === null) st.program = body.now === 'race' || body.now === 'quali' ? body.now : 'quali';
    render();
  });

  /** Mode names as this car shows them: mode 3 is BOOST on any car but the 2025 one. */
  const modeName = (m: number) => {
    const r = st.r;
    // Comes before the list lookup, so the name in the list is ignored for mode 3. An answer
    // without a car also gets BOOST.
    if (m === 3 && r?.car !== 2025) return 'BOOST';
    return r?.modes?.find((x) => x.mode === m)?.name ?? String(m);
  };
  const modeColor = (m: number) => {
    const list = st.r?.modes ?? [];
    // Negative modes take the colour of mode 0, an unknown mode the first colour in the list, and
    // an empty list gives grey.
    return (list.find((x) => x.mode === (m < 0 ? 0 : m)) ?? list[0])?.color ?? '#6b7280';
  };
  // Mode 0 gets white text and the others black. The name can be passed in, which the coach's
  // steps use for their own wording.
  const modeBadge = (m: number, name = modeName(m)) => badge(name, modeColor(m), m === 0 ? '#fff' : '#000');

  function render(): void {
    const r = st.r;
    // A tap before the first answer ends here, with nothing to show yet.
    if (!r) return;
    // Scroll positions have to be read from the old columns before fill removes them. While a
    // message is showing there are no columns, and the saved values stay for the next time.
    const mid = pane.querySelector('.bMid'), right = pane.querySelector('.bRight');
    if (mid) scroll.mid = mid.scrollTop;
    if (right) scroll.right = right.scrollTop;
    // The loose comparison catches null and undefined but lets track 0 through.
    if (r.trackId == null) { fill(pane, message('Entre numa sessão para ver o mapa de bateria da pista.')); return; }
    // The qualifying plan is the fallback for the race one, so without it there is nothing to draw
    // for either program.
    if (!r.quali) {
      fill(pane, message(`${r.track || 'Pista'}: ainda sem volta válida com dados de bateria.`, 'Dê algumas voltas (no TL, saia com 5–7 kg para treinar quali).'));
      return;
    }
    const prog = st.program ?? 'quali';
    const P = r[prog] ?? r.quali;
    const midEl = h('div', 'bMid gScroll', ...(st.view === 'plan' ? planBlocks(P) : testBlocks(r, P, prog)));
    const rightEl = h('div', 'bRight gScroll', ...(st.view === 'plan' ? summary(r, P, prog) : testTable(r, prog)));
    fill(pane, h('div', 'bCols', leftColumn(r, P), midEl, rightEl));
    // Set after the columns are in the page, because a detached element does not keep a scroll
    // position.
    midEl.scrollTop = scroll.mid;
    rightEl.scrollTop = scroll.right;
    // Last, since draw measures the boxes and skips a map canvas that is not in the document.
    draw();
  }

  function leftColumn(r: ErsAnswer, P: Plan): HTMLElement {
    const buttons = PROGRAMS.map(([p, name]) => {
      // The class marks the program on show and the dot the one of the current session; the two
      // can differ after a tap.
      const b = h('button', st.program === p ? 'on' : '', name, r.now === p ? dot() : null);
      b.dataset.program = p;
      return b;
    });
    const tests = h('button', st.view === 'tests' ? 'on' : '', 'TESTES');
    tests.dataset.view = 'tests';
    const legend = h('div', 'bLegend', ...(r.modes ?? []).map((m) => {
      const q = h('i');
      q.style.background = m.color;
      return h('span', '', q, modeName(m.mode));
    }), h('span', 'gDim', P.cornerMode > 0 ? 'curvas em MÉDIO' : 'curvas em NENHUM'));
    // With no usable outline the notice takes the map's place, which leaves the map canvas
    // detached, and draw then skips it. The charge box stays in either case.
    const noMap = flatOutline(r.xy) || P.map?.length === 0;
    return h('div', 'bLeft', h('div', 'bButtons', ...buttons, tests), noMap ? mapNo : mapBox, chargeBox, legend);
  }

  function dot(): HTMLElement {
    const d = h('span', 'bNow');
    d.title = 'sessão atual';
    return d;
  }

  // Both ends have to match, so stretches that share one boundary are told apart.
  const selected = (from: number, to: number) => !!st.sel && st.sel.from === from && st.sel.to === to;

  function planBlocks(P: Plan): HTMLElement[] {
    return (P.segments ?? []).map((s) => {
      const line: (Node | string)[] = [];
      // The charge to stop at is given for modes above 0, which are the ones that spend.
      if (s.mode > 0) line.push(h('b', '', `até ${s.untilPct}%`), ' · ');
      line.push(`${s.from}–${s.to} m · `);
      // The percentage takes 4 MJ as a full battery: 1 MJ shows as 25%.
      line.push(s.energyMJ > 0 ? `${f2(s.energyMJ)} MJ (${Math.round((s.energyMJ / 4) * 100)}% da bateria)` : 'sem gastar');
      if (s.measured) line.push(colored(` · medido (${s.measured.laps} v)`, C.green));
      return block(s.from, s.to, modeColor(s.mode), [
        h('div', 'bBlockTop', h('span', '', s.label, s.part ? h('span', 'gDim', ' ' + s.part) : null), modeBadge(s.mode)),
        h('div', 'bSmall', ...line),
      ]);
    });
  }

  function block(from: number, to: number, border: string, kids: Node[]): HTMLElement {
    const b = h('div', 'bBlock' + (selected(from, to) ? ' on' : ''), ...kids);
    b.style.borderLeftColor = border;
    // onTap reads these two back as numbers to select the stretch, so plan and test blocks become
    // tappable just by being built here.
    b.dataset.from = String(from);
    b.dataset.to = String(to);
    b.dataset.tap = '';
    return b;
  }

  function testBlocks(r: ErsAnswer, P: Plan, prog: Program): HTMLElement[] {
    const tests = r.segTests?.[prog] ?? [];
    if (tests.length === 0) {
      const second = prog === 'quali' ? 'No TL, saia com 5–7 kg e varie os modos por trecho.' : 'No programa Estratégia de Corrida, varie os modos por trecho.';
      return [message(`Sem voltas de ${PROGRAM_NAME[prog].toLowerCase()} suficientes nesta pista.`, second)];
    }
    const L = r.trackLength ?? 0;
    return tests.map((t, i) => {
      // The lap length is passed along because a stretch may run across the line, where a plain
      // average of both ends would land on the far side of the lap.
      const mid = Math.round(stretchMid(t.from, t.to, L));
      // Tests and plan may cut the lap at slightly different places, so the segment containing the
      // test's middle is taken; failing that the one at the same position, and otherwise none.
      const seg = (P.segments ?? []).find((s) => inStretch(mid, s.from, s.to)) ?? P.segments?.[i] ?? null;
      const kids: Node[] = [
        h('div', 'bBlockTop', h('span', '', t.label, t.part ? h('span', 'gDim', ' ' + t.part) : null), h('span', 'gDim', `melhor ${s3(t.best)} s · ${t.laps} v`)),
      ];
      if (t.groups?.length) {
        const parts: (Node | string)[] = [];
        t.groups.forEach((g, j) => {
          if (j) parts.push(' · ');
          parts.push(modeBadge(g.mode), ` ${s3(g.ms)} s (${g.n} v, ${g.pct}%)`);
        });
        kids.push(h('div', 'bSmall', ...parts));
      }
      kids.push(h('div', 'bSmall', ...reading(t, seg)));
      return block(t.from, t.to, modeColor(seg ? seg.mode : 0), kids);
    });
  }

  // Picks one of three readings: a comparison of modes, the effect of spending more charge, or a
  // note that the laps were too alike. The remark about the suggested map is added after any of
  // them.
  function reading(t: SegTest, seg: Segment | null): (Node | string)[] {
    const out: (Node | string)[] = [];
    // A mode needs two laps to count. filter returns a new array, so the sort does not disturb the
    // order in which the block lists its groups.
    const groups = (t.groups ?? []).filter((g) => g.n >= 2).sort((a, b) => a.ms - b.ms);
    const range = t.pctRange ?? [0, 0];
    if (groups.length >= 2) {
      // The two fastest modes after sorting: 12300 and 12450 ms read as 0.15 s faster.
      const [b, o] = groups;
      out.push(colored(modeName(b.mode), C.green, 'bBold'), ` foi ${f2((o.ms - b.ms) / 1000)} s mais rápido que ${modeName(o.mode)} aqui`);
      if (seg && seg.mode !== b.mode) out.push(` (o mapa sugere ${modeName(seg.mode)})`);
      out.push('.');
    } else if (t.msPer10 != null) {
      // Negative means time gained per 10% spent: −120 shows as −0.12 s. A gain of 10 ms or less
      // is reported as not clear.
      if (t.msPer10 < -10) out.push('Cada 10% de bateria gasta aqui: ', colored(f2(t.msPer10 / 1000) + ' s', C.green, 'bBold'), '.');
      else out.push(`Gastar mais aqui não mostrou ganho claro (${range[0]}–${range[1]}% de bateria nas voltas).`);
    } else {
      out.push(h('span', 'gDim', `Bateria quase igual em todas as voltas (${range[0]}–${range[1]}%): varie para medir.`));
    }
    if (seg?.measured) out.push(colored(' O mapa sugerido já usa este teste.', C.green));
    return out;
  }

  const tr = (label: string, value: string, remark = '') => h('tr', '', h('td', '', label), h('td', '', value), h('td', 'gDim', remark));
  const note = (...kids: (Node | string)[]) => h('div', 'bNote', ...kids);

  // Assembles the right column of the plan view: totals, advice, recharge points for the race,
  // attack stretches, the coach's steps if present, and the power per mode.
  function summary(r: ErsAnswer, P: Plan, prog: Program): Node[] {
    const race = prog === 'race';
    const track = (r.track || 'Pista').toUpperCase();
    const rows = [
      tr('Energia por volta', f1(P.budgetMJ) + ' MJ'),
      tr('Recupera por volta', f1(r.harvestMJ ?? 0) + ' MJ', r.harvestFrom === 'limite do jogo' ? 'limite' : 'medido'),
      tr('Bateria na linha', `${P.startPct}% → ${P.endPct}%`),
    ];
    // Math.min with no arguments gives Infinity, so an empty trace is replaced by a single 0.
    if (race) rows.push(tr('Mínimo na volta', Math.min(...(P.trace?.length ? P.trace : [0])) + '%', `reserva ${P.reserve ?? 0}%`));
    rows.push(tr('Ganho estimado (vs NENHUM)', f1(P.gainMs / 1000) + ' s'));
    const out: Node[] = [h('div', 'gTitle', `${track} · ${PROGRAM_NAME[prog]}`), h('table', 'bTable', ...rows)];

    const n: (Node | string)[] = [];
    if (race) {
      n.push(`Comece e termine a volta com a mesma carga (${P.startPct}%), sem deixar a bateria parada em 100% (recarga perdida) e sem passar da reserva.`);
      if (P.startPct < 50) n.push(' Nesta pista a recarga se concentra num trecho: começar abaixo de 50% evita encher.');
      n.push(' Nas curvas, NENHUM.');
    } else {
      n.push('Volta de saída em NENHUM para começar a volta lançada com a bateria cheia; na volta, gaste tudo. Nas curvas, NENHUM.');
    }
    if (P.fullM > 0) n.push(colored(` Fica ${P.fullM} m em 100% na volta: gaste antes de chegar lá.`, C.yellow));
    const ref = P.refLap;
    if (ref) n.push(` Referência: V${ref.num} (${ref.session ?? ''}, ${lapTime(ref.timeMs)}). Curvas numeradas como na telemetria.`);
    out.push(note(...n));

    // Taken from modeName so that the advice below uses the same word as the badges for this car.
    const boost = modeName(3);
    if (race && P.recharge?.length) {
      out.push(h('div', 'gTitle', 'ONDE RECARREGA'), h('table', 'bTable', ...P.recharge.map((z) =>
        tr(z.kind === 'freada' ? `Freada da C${z.corner}` : `Fim da reta antes da C${z.corner}`, z.pct + '%', `${z.from}–${z.to} m`))));
      out.push(note('Parte da recarga da volta em cada ponto. Depois de atacar ou defender, deixe o trecho seguinte em NENHUM ou MÉDIO para repor.'));
    }
    if (P.attack?.length) {
      // The charge that has to remain after an attack: a reserve of 10 and a defence share of 15
      // make 25%. Missing values count as 0.
      const reserve = P.reserve ?? 0, keep = reserve + (P.defendPct ?? 0);
      out.push(h('div', 'gTitle', 'ATACAR / DEFENDER'), h('table', 'bTable', ...P.attack.map((a) =>
        tr(`${a.label}${a.part ? ' ' + a.part : ''}: ${boost}`, `+${a.extraPct}%`, `~${f2(a.gainMs / 1000)} s`))));
      out.push(note(`Quanto de bateria a mais custa o modo máximo nesse trecho e o tempo que ganha. Com o Overtake disponível ou ativo, a seta pede ${boost} nessas retas só se depois ainda sobrar ${keep}% (reserva de ${reserve}% + ${P.defendPct ?? 0}% para um ${boost} de defesa); se não sobrar, segue o mapa e guarda para a próxima. Abaixo de ${reserve}%, a seta puxa para NENHUM até recarregar.`));
    }
    const g = r.guide?.[prog];
    if (g) out.push(...coach(r, g, P, race));
    // powers is indexed by mode number; mode 0 is left out, and a missing value shows dashes.
    const powers = [1, 2, 3].map((m) => `${modeName(m)} ${r.powers?.[m] ?? '--'} kW`).join(' · ');
    out.push(note(`Potência por modo: ${powers}${r.powersMeasured ? ' (medido)' : ' (padrão, até gravar voltas com modos diferentes)'}. Testes no TL corrigem o ganho de cada trecho (“medido”). Quali no TL = saiu com até 8,5 kg.`));
    return out;
  }

  function coach(r: ErsAnswer, g: GuideProgram, P: Plan, race: boolean): Node[] {
    // The badge takes the mode's colour but the coach's own name for it, or the bare number for a
    // mode outside that list.
    const rows = (g.steps ?? []).map((s) => h('div', 'bStep',
      h('span', '', s.where, s.note ? h('span', 'gDim', ' · ' + s.note) : null),
      modeBadge(s.mode, COACH_2025[s.mode] ?? String(s.mode)),
      s.untilPct != null ? h('span', 'gDim', `até ${s.untilPct}%`) : null));
    let text = r.car !== 2025 ? 'ULTRAPASSAGEM do F1 25 = BOOST no F1 26. ' : '';
    text += (g.rules ?? []).join(' ');
    const band = g.lapStartPct;
    // The sentence appears when the plan starts above the upper end of the coach's range: with 40
    // to 60, a start of 70 adds it and 60 does not.
    if (race && band && P.startPct > band[1]) {
      text += ` No seu carro (${r.car === 2025 ? 'F1 25' : 'F1 26'}) e com a reserva de ${P.reserve ?? 0}%, o mapa do app pede abrir a volta com ${P.startPct}%.`;
    }
    text += ' Curvas na numeração oficial (a do app pode ser outra: compare pelo mapa).';
    return [h('div', 'gTitle', 'MAPA DO QUELLAN (F1 25)'), ...rows, note(text)];
  }

  function testTable(r: ErsAnswer, prog: Program): Node[] {
    // Takes the first 14 laps of the program in the order they arrive. The best values below come
    // from these rows, not from older laps that are cut off.
    const laps = (r.tests ?? []).filter((t) => t.program === prog).slice(0, 14);
    const good = laps.filter((l) => l.valid);
    // A missing or zero sector becomes Infinity and cannot be the best. With no valid lap the
    // minimum is Infinity too, and no cell turns purple.
    const bestSector = [0, 1, 2].map((i) => Math.min(...good.filter((l) => l.sectors).map((l) => l.sectors![i] || Infinity)));
    const bestLap = Math.min(...good.map((l) => l.timeMs || Infinity));
    const purple = (v: number | null | undefined, best: number, valid: boolean) => {
      const td = h('td', '', s3(v));
      // Invalid laps are shown but cannot be purple, even if their time equals the best one.
      if (valid && v && v === best) td.style.color = C.purple;
      return td;
    };
    const head = h('tr', '', ...['', 'S1', 'S2', 'S3', 'volta', 'bat.', 'modos'].map((t) => h('th', '', t)));
    const rows = laps.map((l) => {
      const modes = l.modes ? modeBar(l.modes) : h('span', 'gDim', '—');
      const row = h('tr', l.valid ? '' : 'gDim', h('td', '', 'V' + l.num),
        ...[0, 1, 2].map((i) => purple(l.sectors?.[i], bestSector[i], l.valid)),
        (() => { const td = h('td', '', lapTime(l.timeMs)); if (l.valid && l.timeMs === bestLap) td.style.color = C.purple; return td; })(),
        h('td', '', `${l.ersStart}→${l.ersEnd}`), h('td', '', modes));
      return row;
    });
    return [
      h('div', 'gTitle', `VOLTAS DE ${PROGRAM_NAME[prog]} · ${(r.track || 'Pista').toUpperCase()}`),
      h('table', 'bTable bTests', head, ...rows),
      note('Roxo = melhor. Compare trecho a trecho no meio: o tempo do trecho isola a bateria do resto da volta, mas a saída da curva anterior ainda pesa. Com 2–3 voltas é indicação; com 5+ por modo, já dá para confiar. Os modos por volta só aparecem nas voltas gravadas a partir de agora.'),
    ];
  }

  function modeBar(shares: number[]): HTMLElement {
    const bar = h('span', 'bModes');
    // Shares are scaled by their sum, so they need not add up to 100: 2, 1, 1 become 50%, 25% and
    // 25%. The fallback to 1 avoids dividing by zero.
    const total = shares.reduce((a, b) => a + b, 0) || 1;
    shares.forEach((v, m) => {
      // Empty shares are skipped here rather than filtered out beforehand, because the index is
      // the mode number that picks the colour.
      if (v <= 0) return;
      const i = h('i');
      i.style.width = (v / total) * 100 + '%';
      i.style.background = modeColor(m);
      bar.append(i);
    });
    return bar;
  }

  // Runs after each render and on every resize, so it has to be cheap when nothing changed: a
  // canvas is repainted when answer, program, selection or box size differs from its last drawing.
  function draw(): void {
    const r = st.r;
    // The same fallback as in render, so the canvases show the plan that the columns describe.
    const P = r?.quali ? r[st.program ?? 'quali'] ?? r.quali : null;
    // A hidden or detached pane has no useful size to measure.
    if (!r || !P || !pane.isConnected || pane.hidden) return;
    const sel = st.sel ? st.sel.from + '-' + st.sel.to : '';
    const base = gen + '|' + st.program + '|' + sel + '|';
    // Both sizes read before either canvas is written.
    const mb = mapCanvas.isConnected ? measure(mapBox) : null, cb = measure(chargeBox);
    const mk = base + boxKey(mb);
    if (mb && mk !== mapKey) {
      const s = surface(mapCanvas, mb);
      // If no surface is available the key is cleared, so the next call tries again instead of
      // taking the canvas as drawn.
      mapKey = s ? mk : '';
      if (s) drawBatMap(s.ctx, s.w, s.h, r.xy ?? [], P, st.sel, modeColor);
    }
    const ck = base + boxKey(cb);
    if (cb && ck !== chargeKey) {
      const s = surface(chargeCanvas, cb);
      chargeKey = s ? ck : '';
      if (s) drawCharge(s.ctx, s.w, s.h, P, st.sel, modeColor);
    }
  }
  // The boxes outlive each render, so registering them once is enough.
  onResize(mapBox, draw);
  onResize(chargeBox, draw);

  // A single listener on the pane serves all buttons and blocks, which are replaced on each
  // render; data attributes tell what was tapped.
  function onTap(e: Event): void {
    const t = e.target as Element;
    const prog = t.closest<HTMLElement>('[data-program]');
    // The selection is cleared on a change of program or view, because the other list may have no
    // stretch with the same ends.
    if (prog) { st.program = prog.dataset.program as Program; st.sel = null; render(); return; }
    if (t.closest('[data-view]')) { st.view = st.view === 'plan' ? 'tests' : 'plan'; st.sel = null; render(); return; }
    const b = t.closest<HTMLElement>('[data-from]');
    if (b) {
      const from = Number(b.dataset.from), to = Number(b.dataset.to);
      // Tapping the selected stretch again clears the selection.
      st.sel = selected(from, to) ? null : { from, to };
      render();
    }
  }

  return {
    // fill replaces the pane's content but not the pane, so this listener stays in place.
    mount(p: HTMLElement) { pane = p; pane.addEventListener('click', onTap); },
    load: () => load.ask(),
    every: REFRESH_MS,
    // Gives up the request in progress when the tab is hidden; the stale checks in load keep a
    // late answer off the page.
    hidden: () => load.drop(),
    resize: draw,
    state: st,
  };
}

// Runs on import, so loading this module is all it takes to add the tab.
registerTab('bat', batteryTab());
