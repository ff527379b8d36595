/*
 * Checks how `weather` picks the forecast change and keeps it anchored in session time. Packets go
 * through `encode` and `decode`, so `weather` reads decoded data, not a hand-made object. Where a
 * test calls `weather` repeatedly on one view, the order matters: each call starts from the
 * `wxChange` the last one left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, type SessionData } from '../telemetry/index.ts';
import { weather, type WeatherView } from './forecast.ts';

type Sample = { t: number; w: number; rain?: number; type?: number };
/**
 * Samples default to the session's own type 15, so they count unless `type` differs. `extra` is
 * spread last, letting a test make the count disagree with the array.
 */
function session(nowWeather: number, samples: Sample[], extra: Partial<SessionData> = {}): SessionData {
  const r = decode(encode(2025, 1, {}, {
    weather: nowWeather, sessionType: 15, trackTemperature: 31, airTemperature: 22, forecastAccuracy: 1,
    numWeatherForecastSamples: samples.length,
    weatherForecastSamples: samples.map((s) => ({ sessionType: s.type ?? 15, timeOffset: s.t, weather: s.w, rainPercentage: s.rain ?? 0 })),
    ...extra,
  }));
  assert.ok(r && 'name' in r && r.name === 'session');
  return r.data;
}
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
const view = (s: SessionData | null, time: number): Mutable<WeatherView> => ({ session: s, sessionTime: time, wxChange: null });

test('without a session there is no weather', () => {
  assert.equal(weather(view(null, 10)), null);
});

test('the change counts down in session time between forecast samples and stands still while paused', () => {
  const v = view(session(1, [{ t: 0, w: 1, rain: 5 }, { t: 5, w: 2, rain: 20 }, { t: 10, w: 3, rain: 60 }]), 600);
  const first = weather(v)!;
  assert.deepEqual(first, { now: 1, trackTemp: 31, airTemp: 22, rainChance: 5, approximate: true, change: { to: 'rain', inMin: 10, chance: 60 } });
  // The sample now gives 720 + 600 = 1320, later than the anchor at 1200, so the anchor stays:
  // (1200 − 720) / 60 = 8.
  v.sessionTime = 720; // the game still reports the rain at +10 min
  assert.equal(weather(v)!.change!.inMin, 8);
  assert.equal(weather(v)!.change!.inMin, 8, 'paused: session time frozen, countdown frozen');
});

test('an earlier forecast moves the anchor, a later one waits until the anchor has passed', () => {
  const v = view(session(1, [{ t: 10, w: 3, rain: 60 }]), 600);
  weather(v);
  assert.equal(v.wxChange!.at, 1200);
  // 600 + 5 × 60 = 900 is before 1200, so the anchor moves.
  v.session = session(1, [{ t: 5, w: 4, rain: 70 }]);
  assert.equal(weather(v)!.change!.inMin, 5);
  assert.equal(v.wxChange!.at, 900);
  v.session = session(1, [{ t: 15, w: 3, rain: 40 }]);
  const later = weather(v)!;
  assert.equal(v.wxChange!.at, 900, 'kept');
  assert.equal(later.change!.chance, 40, 'only the chance follows');
  // The comparison is strict: at exactly 900 the anchor would still hold.
  v.sessionTime = 901;
  weather(v);
  assert.equal(v.wxChange!.at, 901 + 15 * 60, 'anchor passed: re-anchored');
});

test('raining now looks for the dry sample; samples of other sessions and past the count are ignored', () => {
  // Weather 3 at 5 minutes still counts as rain, so the change is the sample at 10.
  const s = session(4, [{ t: 0, w: 4, rain: 90, type: 10 }, { t: 0, w: 4, rain: 80 }, { t: 5, w: 3 }, { t: 10, w: 1, rain: 10 }, { t: 15, w: 0, rain: 0 }], { numWeatherForecastSamples: 4 });
  const w = weather(view(s, 0))!;
  assert.equal(w.rainChance, 80);
  assert.deepEqual(w.change, { to: 'dry', inMin: 10, chance: 10 });
  const none = weather(view(session(2, [{ t: 0, w: 2 }, { t: 5, w: 1 }]), 0))!;
  assert.equal(none.change, null);
  assert.equal(weather(view(session(2, []), 0))!.rainChance, null);
});

test('a forecast count beyond the array does not read past it', () => {
  // Without the cap at the array's length, the loop would read `sessionType` of undefined and
  // throw.
  const s = session(1, [{ t: 5, w: 3, rain: 50 }], { numWeatherForecastSamples: 255 });
  assert.equal(weather(view(s, 0))!.change!.to, 'rain');
});
