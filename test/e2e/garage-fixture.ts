// Hand-made answers of the garage API for the browser tests and the garage bench: a closed track
// of any length with corners, two laps over it, the analysis between them, a technique answer and
// an ERS plan. The numbers are plausible, not the models' output: the tests check drawing rules.

const STEP = 5;

type Lap = {
  num: number; timeMs: number; valid: boolean; trackLength: number; step: number; session: string;
  sectors: [number, number, number]; ch: Record<string, number[]>; fromSession?: string;
};

/** A closed outline with `corners` bends; the speed dips at each apex. */
export function makeLap(num: number, lengthM: number, opts: { slower?: number; motion?: boolean; corners?: number } = {}): Lap {
  const n = Math.floor(lengthM / STEP) + 1;
  const k = opts.corners ?? 12;
  const slower = opts.slower ?? 0;
  const ch: Record<string, number[]> = { t: [], speed: [], throttle: [], brake: [], gear: [], ers: [], x: [], z: [], steer: [] };
  let t = 0;
  const R = lengthM / (2 * Math.PI);
  for (let i = 0; i < n; i++) {
    const u = i / (n - 1);
    const a = u * 2 * Math.PI;
    const wob = 1 + 0.25 * Math.sin(a * 3) + 0.1 * Math.cos(a * 5);
    ch.x.push(opts.motion === false ? 0 : Math.round(R * wob * Math.cos(a)));
    ch.z.push(opts.motion === false ? 0 : Math.round(R * 0.7 * wob * Math.sin(a)));
    // Corner k at u = (j + 0.5) / k: the speed drops towards it.
    const ph = (u * k) % 1;
    const dist = Math.abs(ph - 0.5);
    const v = Math.max(80, 310 - 230 * Math.max(0, 1 - dist * 5)) - slower * Math.max(0, 1 - dist * 5);
    ch.speed.push(Math.round(v));
    const braking = ph > 0.38 && ph < 0.5;
    ch.brake.push(braking ? 0.9 : 0);
    ch.throttle.push(braking ? 0 : ph > 0.5 && ph < 0.62 ? 0.5 : 1);
    ch.gear.push(Math.min(8, Math.max(2, Math.round(v / 40))));
    ch.ers.push(Math.round(60 + 30 * Math.sin(a * 2)));
    ch.steer.push(dist < 0.15 ? 0.4 : 0);
    if (i > 0) t += (STEP / (v / 3.6)) * 1000;
    ch.t.push(Math.round(t));
  }
  const timeMs = ch.t[n - 1];
  const s = Math.round(timeMs / 3);
  return { num, timeMs, valid: true, trackLength: lengthM, step: STEP, session: 'TL1', sectors: [s, s, timeMs - 2 * s], ch };
}

export function lapSummary(l: Lap) {
  const { ch: _ch, ...rest } = l;
  return rest;
}

/** The lap list answer of a session with the given laps. */
export function lapList(laps: Lap[], track = 'Interlagos', session = 'TL1') {
  return { track, session, best: laps.length ? laps.reduce((b, l) => (l.timeMs < b.timeMs ? l : b)).num : null, saved: null, laps: laps.map(lapSummary) };
}

/** An analysis answer of `lap` against `ref`, with corners at the outline's speed dips. */
export function analysis(lap: Lap, ref: Lap, opts: { sectors?: boolean; refType?: string; micro?: boolean } = {}) {
  const n = Math.min(lap.ch.t.length, ref.ch.t.length);
  const delta: number[] = [];
  for (let i = 0; i < n; i++) delta.push(lap.ch.t[i] - ref.ch.t[i]);
  const L = ref.trackLength;
  const k = 12;
  const corners = [];
  for (let j = 0; j < k; j++) {
    const apex = Math.round(((j + 0.5) / k) * (n - 1));
    const lo = j === 0 ? 0 : Math.round(((j) / k) * (n - 1));
    const hi = j === k - 1 ? n - 1 : Math.round(((j + 1) / k) * (n - 1));
    const td = delta[hi] - delta[lo];
    const m = (d: number, sp: number) => ({
      brakeD: (apex - 12) * STEP + d, liftD: null, minD: apex * STEP, throttleD: (apex + 14) * STEP + d,
      minSpeed: sp, exitSpeed: sp + 90, gear: 3, brakeRampMs: 140, jumpPct: 40, trail: 95, ersEntry: 60,
      balEntry: j % 3 === 0 ? 1.2 : null, balExit: null,
    });
    corners.push({
      n: j + 1, apexD: apex * STEP, fromD: lo * STEP, toD: hi * STEP, timeDelta: td,
      lap: m(-10, lap.ch.speed[apex]), ref: m(0, ref.ch.speed[apex]),
      insights: td > 20
        ? [{ sev: 'high', kind: 'brake', text: `Freou 10 m antes da referência: dá para frear mais tarde <b>C${j + 1}</b>` }, { sev: 'low', kind: 'steer', text: 'Virou 12 m antes da referência' }]
        : td < -30 ? [{ sev: 'good', kind: 'delta', text: `Ganhou ${(-td / 1000).toFixed(3)} s neste trecho` }] : [],
    });
  }
  const focus = corners.filter((c) => c.timeDelta > 20).sort((a, b) => b.timeDelta - a.timeDelta).slice(0, 3).map((c) => c.n);
  const s2 = Math.round(n / 3), s3 = Math.round((2 * n) / 3);
  const micro = opts.micro === false ? null : (() => {
    const mn = 20, segLen = L / mn;
    const lapT = Array.from({ length: mn }, (_, i) => Math.round(lap.timeMs / mn + (i % 4) * 12));
    const best = lapT.map((v, i) => v - (i % 3) * 20);
    return { n: mn, segLen, lap: lapT, best, ideal: best.reduce((s, v) => s + v, 0), gains: [{ i: 2, loss: 40 }, { i: 5, loss: 20 }] };
  })();
  return {
    lap, ref: { ...ref, refType: opts.refType ?? 'best' }, micro, step: STEP, delta, corners,
    sectors: opts.sectors === false ? null : [delta[s2], delta[s3] - delta[s2], delta[n - 1] - delta[s3]],
    focus,
    tips: [{ kind: 'setup', text: 'Travou a dianteira em C2, C5: balanço de freio 1–2% mais para trás' }, { kind: 'tech', text: 'Acelerador aceso durante a freada em C3, C7: confira a zona morta do pedal' }],
    handling: false,
  };
}
