// Hand-made answers of the garage API for the browser tests and the garage bench: a closed track
// of any length with corners, two laps over it, the analysis between them, a technique answer and
// an ERS plan. The numbers are plausible, not the models' output: the tests check drawing rules.

const STEP = 5;

/**
 * Every array in ch shares one index: entry i of each channel describes the same point, i times
 * step metres from the line. ch.t holds the running lap time in ms, so a time difference between
 * two laps is a plain subtraction at equal index.
 */
type Lap = {
  num: number; timeMs: number; valid: boolean; trackLength: number; step: number; session: string;
  sectors: [number, number, number]; ch: Record<string, number[]>; fromSession?: string;
};

/** A closed outline with `corners` bends; the speed dips at each apex. */
export function makeLap(num: number, lengthM: number, opts: { slower?: number; motion?: boolean; corners?: number } = {}): Lap {
  // One sample per 5 m plus the one at the line itself: 5000 m gives 1001 samples, the first at u
  // = 0 and the last at u = 1. The length must be at least 5 m, because a single sample would make
  // u a division of zero by zero.
  const n = Math.floor(lengthM / STEP) + 1;
  const k = opts.corners ?? 12;
  const slower = opts.slower ?? 0;
  const ch: Record<string, number[]> = { t: [], speed: [], throttle: [], brake: [], gear: [], ers: [], x: [], z: [], steer: [] };
  let t = 0;
  // Radius of the circle whose circumference is the track length. The wobble and the 0.7 squash
  // below change the shape, so the drawn outline is only roughly that long.
  const R = lengthM / (2 * Math.PI);
  for (let i = 0; i < n; i++) {
    const u = i / (n - 1);
    const a = u * 2 * Math.PI;
    // Whole multiples of the angle bring the outline back to its starting point after one turn.
    // The factor stays between 0.65 and 1.35, so the radius never reaches zero.
    const wob = 1 + 0.25 * Math.sin(a * 3) + 0.1 * Math.cos(a * 5);
    // Without motion the channel is filled with zeros rather than left empty, so its length still
    // matches the other channels.
    ch.x.push(opts.motion === false ? 0 : Math.round(R * wob * Math.cos(a)));
    ch.z.push(opts.motion === false ? 0 : Math.round(R * 0.7 * wob * Math.sin(a)));
    // Corner k at u = (j + 0.5) / k: the speed drops towards it.
    const ph = (u * k) % 1;
    const dist = Math.abs(ph - 0.5);
    // Within 0.2 of the apex the speed falls in a straight line from 310 to 80. At ph 0.4 the
    // distance is 0.1, the factor 0.5 and the speed 195; with slower at 4 it is 193. The floor of
    // 80 applies before slower is taken off, so that lap's apex is 76. Keep slower below 80, since
    // the time step divides by v.
    const v = Math.max(80, 310 - 230 * Math.max(0, 1 - dist * 5)) - slower * Math.max(0, 1 - dist * 5);
    ch.speed.push(Math.round(v));
    const braking = ph > 0.38 && ph < 0.5;
    ch.brake.push(braking ? 0.9 : 0);
    ch.throttle.push(braking ? 0 : ph > 0.5 && ph < 0.62 ? 0.5 : 1);
    // Clamped to gears 2 to 8: 310 km/h gives 7.75, rounded to 8, and 76 km/h gives 1.9, rounded
    // to 2.
    ch.gear.push(Math.min(8, Math.max(2, Math.round(v / 40))));
    ch.ers.push(Math.round(60 + 30 * Math.sin(a * 2)));
    ch.steer.push(dist < 0.15 ? 0.4 : 0);
    // Time for the last 5 m in ms, with v turned from km/h into m/s: about 58 ms at 310. It uses
    // the unrounded speed and t keeps its fraction, so rounding happens only in the pushed value
    // and does not build up over the lap. The first sample stays at 0.
    if (i > 0) t += (STEP / (v / 3.6)) * 1000;
    ch.t.push(Math.round(t));
  }
  const timeMs = ch.t[n - 1];
  // The third sector takes what rounding leaves over, so the three always add up to timeMs: a time
  // of 100 would split into 33, 33 and 34.
  const s = Math.round(timeMs / 3);
  return { num, timeMs, valid: true, trackLength: lengthM, step: STEP, session: 'TL1', sectors: [s, s, timeMs - 2 * s], ch };
}

export function lapSummary(l: Lap) {
  // Takes the channels out by destructuring, which leaves the lap itself untouched; the sectors
  // array is still shared with it.
  const { ch: _ch, ...rest } = l;
  return rest;
}

/** The lap list answer of a session with the given laps. */
export function lapList(laps: Lap[], track = 'Interlagos', session = 'TL1') {
  // On equal times the earlier lap stays best, as the comparison is strict. The length check is
  // needed because reduce without a start value throws on an empty array.
  return { track, session, best: laps.length ? laps.reduce((b, l) => (l.timeMs < b.timeMs ? l : b)).num : null, saved: null, laps: laps.map(lapSummary) };
}

/** An analysis answer of `lap` against `ref`, with corners at the outline's speed dips. */
export function analysis(lap: Lap, ref: Lap, opts: { sectors?: boolean; refType?: string; micro?: boolean } = {}) {
  // Laps of different length are compared only up to the shorter one, so no index runs past either
  // array.
  const n = Math.min(lap.ch.t.length, ref.ch.t.length);
  const delta: number[] = [];
  // Running difference in ms: positive means the lap is behind the reference at that point.
  for (let i = 0; i < n; i++) delta.push(lap.ch.t[i] - ref.ch.t[i]);
  const L = ref.trackLength;
  // Has to match the default corner count of makeLap; laps built with another count have their
  // speed dips away from these apexes.
  const k = 12;
  const corners: { n: number; timeDelta: number; [k: string]: unknown }[] = [];
  for (let j = 0; j < k; j++) {
    // For 1001 samples the first apex is index 42, at 210 m. The end of one corner's stretch is
    // the same index as the start of the next (83 for the first pair), so the corner deltas add up
    // to the delta of the whole lap.
    const apex = Math.round(((j + 0.5) / k) * (n - 1));
    const lo = j === 0 ? 0 : Math.round(((j) / k) * (n - 1));
    const hi = j === k - 1 ? n - 1 : Math.round(((j + 1) / k) * (n - 1));
    // The delta is cumulative, so the time lost inside the stretch is its value at the end minus
    // its value at the start.
    const td = delta[hi] - delta[lo];
    // Corner figures of one lap: d shifts the brake and throttle points in metres, sp is the speed
    // at the apex. Called with -10 and 0 below, it puts the lap's braking 10 m before the
    // reference, as the insight text says. balEntry is null in two corners out of three, so both
    // cases occur.
    const m = (d: number, sp: number) => ({
      brakeD: (apex - 12) * STEP + d, liftD: null, minD: apex * STEP, throttleD: (apex + 14) * STEP + d,
      minSpeed: sp, exitSpeed: sp + 90, gear: 3, brakeRampMs: 140, jumpPct: 40, trail: 95, ersEntry: 60,
      balEntry: j % 3 === 0 ? 1.2 : null, balExit: null,
    });
    // A loss above 20 ms brings two insights and a gain above 30 ms one good one; anything between
    // leaves the list empty. A td of -85 reads as 0.085 s.
    corners.push({
      n: j + 1, apexD: apex * STEP, fromD: lo * STEP, toD: hi * STEP, timeDelta: td,
      lap: m(-10, lap.ch.speed[apex]), ref: m(0, ref.ch.speed[apex]),
      insights: td > 20
        ? [{ sev: 'high', kind: 'brake', text: `Freou 10 m antes da referência: dá para frear mais tarde <b>C${j + 1}</b>` }, { sev: 'low', kind: 'steer', text: 'Virou 12 m antes da referência' }]
        : td < -30 ? [{ sev: 'good', kind: 'delta', text: `Ganhou ${(-td / 1000).toFixed(3)} s neste trecho` }] : [],
    });
  }
  // Up to three corner numbers, the largest loss first. filter returns a new array, so the sort
  // leaves corners in track order.
  const focus = corners.filter((c) => c.timeDelta > 20).sort((a, b) => b.timeDelta - a.timeDelta).slice(0, 3).map((c) => c.n);
  const s2 = Math.round(n / 3), s3 = Math.round((2 * n) / 3);
  // Only an explicit false turns the block off; leaving the option out keeps it.
  const micro = opts.micro === false ? null : (() => {
    const mn = 20, segLen = L / mn;
    // An even split of the lap time plus a repeating 0, 12, 24 or 36 ms, not read from ch.t. The
    // best times below lie 0, 20 or 40 ms under these, so none is slower than the lap's own.
    const lapT = Array.from({ length: mn }, (_, i) => Math.round(lap.timeMs / mn + (i % 4) * 12));
    const best = lapT.map((v, i) => v - (i % 3) * 20);
    return { n: mn, segLen, lap: lapT, best, ideal: best.reduce((s, v) => s + v, 0), gains: [{ i: 2, loss: 40 }, { i: 5, loss: 20 }] };
  })();
  // The reference is copied before refType is added, so the caller's lap is not changed. The
  // sector deltas are differences of the running delta and add up to its last value.
  return {
    lap, ref: { ...ref, refType: opts.refType ?? 'best' }, micro, step: STEP, delta, corners,
    sectors: opts.sectors === false ? null : [delta[s2], delta[s3] - delta[s2], delta[n - 1] - delta[s3]],
    focus,
    tips: [{ kind: 'setup', text: 'Travou a dianteira em C2, C5: balanço de freio 1–2% mais para trás' }, { kind: 'tech', text: 'Acelerador aceso durante a freada em C3, C7: confira a zona morta do pedal' }],
    handling: false,
  };
}

/**
 * The order matters: technique() gives the first four no score in a corner without braking, and it
 * picks them by position.
 */
const SKILLS = [
  ['brakeFast', 'Freio rápido'], ['pedals', 'Troca de pedais'], ['drop', 'Drop braking'],
  ['cleanBrake', 'Freada limpa'], ['jump', 'Salto do acelerador'], ['cleanThrottle', 'Aceleração limpa'],
] as const;

/** A technique answer for lap `num` of `laps` (numbers), with `corners` corners. */
export function technique(num: number, laps: number[], corners = 8, opts: { noBrakeCorner?: number } = {}) {
  const cs: { n: number; scores: Record<string, number | null>; [k: string]: unknown }[] = [];
  for (let n = 1; n <= corners; n++) {
    // With the option left out, n is compared with undefined and every corner counts as braked.
    const braked = n !== opts.noBrakeCorner;
    const t: number[] = [], brake: number[] = [], throttle: number[] = [], steer: number[] = [];
    for (let i = 0; i < 60; i++) {
      t.push(i * 50);
      // Rises over samples 6 to 8, holds full pressure to 18, then falls to zero at 25. At 50 ms a
      // sample the first pressure comes at 300 ms, the brake mark below.
      brake.push(braked && i > 5 && i < 25 ? Math.min(1, (i - 5) / 3) * (i < 18 ? 1 : (25 - i) / 7) : 0);
      // Closed from sample 5 to 28, then 0.46 at sample 29, which is the usual jump mark of 1450
      // ms, and full again from sample 38.
      throttle.push(i < 5 ? 1 : i > 28 ? Math.min(1, 0.4 + (i - 28) * 0.06) : 0);
      steer.push(i > 14 && i < 40 ? 0.5 : 0.05);
    }
    const scores: Record<string, number | null> = {};
    // Fixed spread of scores from 40 to 99 without randomness: corner 3, third skill gives 51 + 46
    // = 97, 37 after the modulo, 77 in the end.
    SKILLS.forEach(([k], j) => { scores[k] = !braked && j < 4 ? null : (n * 17 + j * 23) % 60 + 40; });
    cs.push({
      n, gear: 2 + (n % 5), minSpeed: 80 + n * 11, timeDelta: n * 10 - 30,
      metrics: { brakeRampMs: braked ? 150 : null, brakeMax: braked ? 95 : 0, throttleInBrake: n % 3 === 0 ? 6 : 0, blip: false,
        brakeAtTurn: braked ? 0.55 : null, pump: n === 2, doubleHump: false, drag: false, jumpPct: 38, earlyLift: n === 4, steps: 0, slam: false, spin: 0.08 },
      band: [33, 43] as [number, number], scores,
      trace: { t, brake, throttle, steer },
      marks: { brake: braked ? 300 : null, peak: braked ? 450 : null, turn: 750, apex: 1300, jump: n === 5 ? 2900 : 1450, full: 2400 },
    });
  }
  const skills = SKILLS.map(([key, name], j) => {
    // Corners without a score are left out, so they do not pull the average down.
    const vals = cs.map((c) => c.scores[key]).filter((v): v is number => v != null);
    // A skill without any score gets null and zero corners. In worst a missing score counts as 100
    // and fails the limit of 70, which is why the sort may assume numbers.
    return {
      key, name, tip: `Dica de <i>${name}</i>`, score: vals.length ? Math.round(vals.reduce((a, b) => a + b, 0) / vals.length) : null,
      corners: vals.length, worst: cs.filter((c) => (c.scores[key] ?? 100) < 70).sort((a, b) => a.scores[key]! - b.scores[key]!).slice(0, 3).map((c) => c.n),
      _j: j,
    };
  });
  const scored = skills.filter((s) => s.score != null);
  // The weakest skill, the earlier one on a tie, or null when nothing was scored.
  const focus = scored.length ? scored.reduce((a, b) => (b.score! < a.score! ? b : a)).key : null;
  // Header and list use the same formula, so lap 3 has 90,300 ms in both and lap 2 is invalid in
  // both. The divisor of at least 1 makes overall 0 instead of NaN without scores.
  return {
    lap: { num, timeMs: 90_000 + num * 100, valid: num !== 2, car: 2026 },
    laps: laps.map((n) => ({ num: n, timeMs: 90_000 + n * 100, valid: n !== 2 })),
    track: 'Interlagos', session: 'TL1', car: 2026,
    overall: Math.round(scored.reduce((a, s) => a + s.score!, 0) / Math.max(1, scored.length)),
    skills: skills.map(({ _j, ...s }) => s), focus, corners: cs,
    alerts: ['Nas freadas pesadas o seu freio chegou só a C3 80%. <script>'],
  };
}

/**
 * seg() looks names up by position, so each entry must sit at the index equal to its mode.
 */
const MODES = [
  { mode: 0, name: 'NENHUM', color: '#6b7280' }, { mode: 1, name: 'MÉDIO', color: '#fffc00' },
  { mode: 2, name: 'VOLTA RÁPIDA', color: '#ff1e1e' }, { mode: 3, name: 'ULTRAPASSAR', color: '#e051ff' },
];

/** An /api/ers answer over the outline of `makeLap`, for a `lengthM` track. */
export function ersAnswer(lengthM: number, opts: { car?: number; now?: string | null; guide?: boolean; zeros?: boolean; startPct?: number } = {}) {
  const lap = makeLap(1, lengthM);
  // Number of points when every fourth sample is taken, rounded up: 1001 samples give 251, the
  // same count the loop below pushes. The map, flat and trace arrays of a plan have this length
  // too.
  const pts = Math.floor(lap.ch.x.length / 4) + (lap.ch.x.length % 4 ? 1 : 0);
  const xy: [number, number][] = [];
  for (let i = 0; i < lap.ch.x.length; i += 4) xy.push(opts.zeros ? [0, 0] : [lap.ch.x[i], lap.ch.z[i]]);
  // The gain is derived from the energy at 300 ms per MJ: 0.8 MJ gives 240 ms. from may be larger
  // than to, which marks a stretch across the line.
  const seg = (label: string, part: string | null, from: number, to: number, mode: number, untilPct: number, energyMJ: number, measured: null | { laps: number; factor: number } = null) =>
    ({ label, part, from, to, mode, name: MODES[mode].name, untilPct, energyMJ, gainMs: Math.round(energyMJ * 300), measured, perMJms: 300 });
  const L = lengthM;
  const plan = (program: 'quali' | 'race') => {
    const segments = [
      seg('C12 → C1', null, L - 400, 300, program === 'quali' ? 3 : 2, 70, 0.8),
      seg('C3 → C4', 'saída', 1200, 1500, 1, 60, 0.4, { laps: 6, factor: 1.2 }),
      seg('C3 → C4', 'final', 1500, 1800, 2, 52, 0.5),
      seg('C8 → C9', null, 4200, 4600, 0, 55, 0),
    ];
    const map: number[] = [], flat: number[] = [], trace: number[] = [];
    for (let i = 0; i < pts; i++) {
      const d = i * 20;
      // A stretch across the line matches on either side of it: on 5000 m the first runs from 4600
      // to 300 and holds both 4800 and 100. Where two stretches share an end, such as 1500, the
      // first in the list wins.
      const s = segments.find((g) => (g.from <= g.to ? d >= g.from && d <= g.to : d >= g.from || d <= g.to));
      // Tests the segment and not its mode, since mode 0 is a real choice for C8 → C9. Outside the
      // segments quali falls back to 1 and race to -1.
      map.push(opts.zeros ? 0 : s ? s.mode : program === 'quali' ? 1 : -1);
      flat.push(s ? 1 : 0);
      trace.push(Math.round(60 + 25 * Math.sin((i / pts) * Math.PI * 4)));
    }
    // The startPct option reaches the race plan only; quali always starts at 100. The apex
    // distances use the same half-step rule as makeLap with its 12 default corners.
    return {
      program, budgetMJ: 3.8, startPct: program === 'quali' ? 100 : (opts.startPct ?? 55), endPct: program === 'quali' ? 4 : 55, segments,
      attack: program === 'race' ? [{ label: 'C12 → C1', part: null, from: L - 400, extraPct: 9, gainMs: 120 }] : [],
      gainMs: 2400, mediumMJ: 2.9, trace, map, flat, corners: 12,
      apexD: Array.from({ length: 12 }, (_, j) => Math.round(((j + 0.5) / 12) * L)), fullM: program === 'quali' ? 0 : 120,
      reserve: program === 'race' ? 15 : null, cornerMode: program === 'quali' ? 1 : 0, startBand: null,
      recharge: program === 'race' ? [{ from: 1000, to: 1150, pct: 34, corner: 3, kind: 'freada' }, { from: 4000, to: 4100, pct: 12, corner: 8, kind: 'reta' }] : [],
      boost: [], defendPct: program === 'race' ? 6 : 0,
      refLap: { num: 5, when: 'sessão atual', session: 'TL1', timeMs: 91_234 },
    };
  };
  const car = opts.car ?? 2026;
  // A now of null is passed on as null; only leaving it out gives 'race', which the ?? operator
  // could not tell apart. The test laps and segment tests also hold null modes, null sectors and
  // an empty group list, so those cases get drawn.
  return {
    trackId: 7, car, trackLength: L, step: 5, harvestMJ: 3.2, harvestFrom: 'medido nas suas voltas', powers: [0, 161, 242, 350], maxKw: car === 2025 ? 120 : 350,
    powersMeasured: false, modes: MODES,
    guide: opts.guide ? {
      quali: { steps: [{ where: 'Reta dos boxes <b>', note: 'até a freada', mode: 3, untilPct: 40 }, { where: 'Curvas', mode: 0 }], rules: ['Saia com a bateria cheia.'], lapStartPct: [90, 100] },
      race: { steps: [{ where: 'Reta oposta', mode: 2 }], rules: ['Guarde 20% para defender.'], lapStartPct: [40, 50] },
    } : null,
    quali: plan('quali'), race: plan('race'), xy,
    tests: [
      { num: 7, when: 'sessão atual', session: 'TL1', program: 'quali', timeMs: 90_500, valid: true, fuelStart: 6, compound: 'C3', ersStart: 100, ersEnd: 5, deployMJ: 7.1, harvestMJ: 3.2, modes: [10, 30, 40, 20], sectors: [30_100, 30_200, 30_200] },
      { num: 6, when: 'sessão atual', session: 'TL1', program: 'quali', timeMs: 90_900, valid: true, fuelStart: 6, compound: 'C3', ersStart: 100, ersEnd: 12, deployMJ: 6.5, harvestMJ: 3.1, modes: null, sectors: [30_000, 30_500, 30_400] },
      { num: 5, when: 'sessão atual', session: 'TL1', program: 'race', timeMs: 92_000, valid: false, fuelStart: 30, compound: 'C3', ersStart: 60, ersEnd: 58, deployMJ: 3.0, harvestMJ: 3.0, modes: [60, 40, 0, 0], sectors: null },
    ],
    segTests: {
      quali: [
        { label: 'C12 → C1', part: null, from: L - 400, to: 300, laps: 5, groups: [{ mode: 2, n: 3, ms: 9100, pct: 18 }, { mode: 3, n: 2, ms: 8950, pct: 24 }], best: 8900, msPer10: -60, pctRange: [15, 26] },
        { label: 'C3 → C4', part: 'saída', from: 1200, to: 1500, laps: 4, groups: [{ mode: 1, n: 4, ms: 5000, pct: 8 }], best: 4950, msPer10: -15, pctRange: [6, 12] },
        { label: 'C8 → C9', part: null, from: 4200, to: 4600, laps: 4, groups: [], best: 6000, msPer10: null, pctRange: [0, 2] },
      ],
    },
    laps: 9, track: 'Interlagos', now: opts.now === undefined ? 'race' : opts.now,
  };
}
