// Technique screen of the garage overlay (TÉCNICA): one lap's score per skill with its worst
// corners, every corner's scores at a glance, and the chosen corner's pedal traces over the ideal
// shape with one note per skill. Loads /api/technique when shown and when the lap changes.
import { registerTab } from '../shared/overlay.ts';
import { NO_LINK, getJson, serial } from '../shared/load.ts';
import { colored, fill, h, message } from '../shared/el.ts';
import { lapTime } from '../shared/format.ts';
import { drawTechChart } from './techchart.ts';
import { boxKey, measure, onResize, surface } from '../overlay/canvas.ts';
import { RED, GREEN } from '../overlay/colors.ts';
import { NOT_FOUND, notes, scoreColor, type Skill, type TechAnswer, type TechCorner } from './technotes.ts';

/**
 * The inner functions share `st` (answer, lap, corner, skill), `pane` and one canvas. A load
 * stores the answer in `st.r` and calls `render`, which rebuilds the columns from `st` and then
 * draws the chart. A tap changes `st` and either renders again or, for another lap, asks for a new
 * load. `pane` is set only in `mount`, so that must run before anything loads.
 */
function techTab() {
  let pane!: HTMLElement;
  const st = {
    r: null as TechAnswer | null,
    lap: null as number | null,
    corner: null as number | null,
    skill: null as string | null,
  };
  // One canvas for the tab's life: re-rendering the columns moves it, its drawing stays.
  const chart = h('canvas', 'kChart');
  const chartBox = h('div', 'kChartBox', chart);
  chartBox.dataset.tap = '';
  onResize(chartBox, () => drawChart());
  let chartKey = '';

  const load = serial(async (stale) => {
    // Kept from before the await, because a tap can change `st.lap` while the request runs; the
    // not-found check below must judge the lap that was really asked for.
    const asked = st.lap;
    let body: TechAnswer | { error: string };
    try { body = await getJson(asked !== null ? 'api/technique?lap=' + asked : 'api/technique'); } catch {
      if (!stale()) fill(pane, message(NO_LINK));
      return;
    }
    // Checked before any state is written, so an outdated answer cannot replace a newer one.
    if (stale()) return;
    // The retry sets `st.lap` to null first, so its own request has `asked === null` and a second
    // not-found answer ends up as a message instead of a loop.
    if ('error' in body && body.error) {
      // The lap is gone (a new session began): show the newest lap instead of an error.
      if (asked !== null && body.error === NOT_FOUND) { st.lap = null; void load.ask(); return; }
      // With no answer held, `render`, `drawChart` and `onTap` all return early until a load
      // succeeds.
      st.r = null;
      fill(pane, message(String(body.error)));
      return;
    }
    const r = body as TechAnswer;
    st.r = r;
    // When no lap was asked for, this pins the one that came back, so the next load asks for the
    // same lap again.
    st.lap = r.lap?.num ?? null;
    // A corner number that also exists in the new lap stays chosen, which lets the user step
    // through laps on one corner.
    if (!(r.corners ?? []).some((c) => c.n === st.corner)) st.corner = defaultCorner(r);
    // Lap, corner and box can all be the same as before while the traces are new; without this
    // reset `drawChart` would keep the old drawing.
    chartKey = '';
    render();
  });

  // The tapped skill goes before the answer's focus. With a worst list of [7, 3] the result is 7;
  // without one it is the lap's first corner, and null when the lap has no corners.
  function defaultCorner(r: TechAnswer): number | null {
    const key = st.skill ?? r.focus;
    const worst = r.skills?.find((s) => s.key === key)?.worst ?? [];
    if (worst.length) return worst[0];
    return r.corners?.[0]?.n ?? null;
  }

  // Drawing comes after `fill`, because `drawChart` gives up while the canvas is not in the
  // document.
  function render(): void {
    const r = st.r;
    if (!r) return;
    const left = h('div', 'kLeft gScroll', ...leftColumn(r));
    const mid = h('div', 'kMid gScroll', ...(r.corners ?? []).map((c) => cornerRow(c, r.skills ?? [])));
    const right = h('div', 'kRight', ...rightColumn(r));
    fill(pane, h('div', 'kCols', left, mid, right));
    drawChart();
  }

  function leftColumn(r: TechAnswer): Node[] {
    const laps = r.laps ?? [];
    const i = laps.findIndex((l) => l.num === r.lap?.num);
    const prev = h('button', '', '‹'), next = h('button', '', '›');
    prev.disabled = i <= 0;
    // An index of -1 (lap not in the list) disables both buttons. With three laps and i = 2, 2 >=
    // 2 disables only the forward one.
    next.disabled = i < 0 || i >= laps.length - 1;
    prev.dataset.step = '-1';
    next.dataset.step = '1';
    const label = h('span', 'kLap', `V${r.lap?.num ?? '--'} ${lapTime(r.lap?.timeMs)}`, r.lap && !r.lap.valid ? colored(' INV', RED) : null);
    const overall = colored(r.overall == null ? '--' : String(r.overall), scoreColor(r.overall), 'kOverall');
    const out: Node[] = [
      h('div', 'kHead', prev, label, next),
      h('div', 'kNote', h('div', '', h('div', 'gTitle', 'NOTA DA VOLTA'), overall), r.car ? h('span', 'gDim', 'carro ' + r.car) : null),
    ];
    for (const a of r.alerts ?? []) out.push(h('div', 'kAlert', a));
    for (const s of r.skills ?? []) {
      // Until a skill is tapped, the focus skill shows its tip; after that only the tapped one
      // does.
      const open = st.skill === s.key || (st.skill === null && r.focus === s.key);
      const bar = h('div', 'kBar', h('i'));
      // A null score leaves an empty bar.
      (bar.firstChild as HTMLElement).style.width = (s.score ?? 0) + '%';
      (bar.firstChild as HTMLElement).style.background = scoreColor(s.score);
      const tags = h('div', 'kTags', ...(s.worst ?? []).map((n) => {
        const t = h('span', 'kTag', 'C' + n);
        // The tag sits inside a skill block, but `onTap` looks for a corner first, so tapping it
        // picks the corner without toggling the skill.
        t.dataset.corner = String(n);
        return t;
      }));
      const b = h('div', 'kSkill' + (r.focus === s.key ? ' focus' : '') + (st.skill === s.key ? ' sel' : ''),
        h('div', 'kSkillTop', h('span', '', s.name), colored(s.score == null ? '--' : String(s.score), scoreColor(s.score))),
        bar, tags, open ? h('div', 'kTip', s.tip) : null);
      b.dataset.skill = s.key;
      b.dataset.tap = '';
      out.push(b);
    }
    return out;
  }

  function cornerRow(c: TechCorner, skills: readonly Skill[]): HTMLElement {
    // One square per skill in the skills' order, so a column of squares shows the same skill in
    // every row.
    const squares = h('span', 'kSquares', ...skills.map((s) => {
      const q = h('i');
      q.style.background = scoreColor(c.scores?.[s.key]);
      q.title = s.name;
      return q;
    }));
    const row = h('div', 'kRow' + (c.n === st.corner ? ' on' : ''), h('b', '', 'C' + c.n), h('span', 'gDim', c.gear + 'ª'), squares);
    row.dataset.corner = String(c.n);
    row.dataset.tap = '';
    return row;
  }

  function rightColumn(r: TechAnswer): Node[] {
    const c = (r.corners ?? []).find((k) => k.n === st.corner);
    // This return leaves `chartBox` out of the pane, so the canvas is disconnected and `drawChart`
    // does nothing.
    if (!c) return [message('Sem curvas nesta volta.')];
    const key = h('div', 'kKey', colored('━ freio', RED), colored('━ acelerador', GREEN), colored('━ volante', '#8a929c'), h('span', 'gDim', '┅ formato ideal'));
    const list = h('div', 'kNotes', ...notes(c, r.skills ?? []).map(([color, text]) => {
      const q = h('i');
      q.style.background = color;
      return h('div', 'kNoteRow', q, h('span', '', text));
    }));
    return [h('div', 'gTitle', `CURVA ${c.n} · ${c.gear}ª · ${c.minSpeed} km/h`), chartBox, key, list];
  }

  // Runs after every render and on resize, and skips the work when lap, corner and box match the
  // last drawing.
  function drawChart(): void {
    const c = st.r?.corners?.find((k) => k.n === st.corner);
    if (!c || !chart.isConnected) return;
    const b = measure(chartBox);
    const k = st.r!.lap?.num + '|' + c.n + '|' + boxKey(b);
    if (!b || k === chartKey) return;
    const s = surface(chart, b);
    // Without a surface nothing was drawn, so the key is emptied and the next call tries again.
    chartKey = s ? k : '';
    if (s) drawTechChart(s.ctx, s.w, s.h, { trace: c.trace, marks: c.marks ?? {}, band: c.band, jumpPct: c.metrics?.jumpPct as number | null });
  }

  // One listener on the pane serves all the columns, since `render` replaces their elements each
  // time.
  function onTap(e: Event): void {
    const t = e.target as Element;
    const r = st.r;
    if (!r) return;
    const stepBtn = t.closest<HTMLButtonElement>('button[data-step]');
    if (stepBtn) {
      if (stepBtn.disabled) return;
      const laps = r.laps ?? [];
      // Counted from the lap on screen, not from `st.lap`: with laps 11, 12, 13 and 12 shown,
      // forward gives index 2, lap 13. A second tap before the answer arrives asks for 13 again.
      const i = laps.findIndex((l) => l.num === r.lap?.num) + Number(stepBtn.dataset.step);
      if (i >= 0 && i < laps.length) { st.lap = laps[i].num; void load.ask(); }
      return;
    }
    const corner = t.closest<HTMLElement>('[data-corner]');
    if (corner) { st.corner = Number(corner.dataset.corner); render(); return; }
    const skill = t.closest<HTMLElement>('[data-skill]');
    if (skill) {
      const key = skill.dataset.skill!;
      // Tapping the selected skill clears the choice; no skill then matches below, so the corner
      // stays as it is.
      st.skill = st.skill === key ? null : key;
      const worst = r.skills?.find((s) => s.key === st.skill)?.worst ?? [];
      if (st.skill && worst.length) st.corner = worst[0];
      render();
    }
  }

  return {
    mount(p: HTMLElement) { pane = p; pane.classList.add('kPane'); pane.addEventListener('click', onTap); },
    load: () => load.ask(),
    hidden: () => load.drop(),
    resize: () => drawChart(),
    state: st,
  };
}

// `techTab` runs on import, so the canvas and its box exist before `mount` supplies the pane.
registerTab('tech', techTab());
