// Weather now and the one change the forecast predicts (rain coming or stopping). The change is
// anchored in session time, so its countdown runs between forecast samples and stops while paused.
import type { SessionData } from '../telemetry/index.ts';

export type WxChange = { to: 'rain' | 'dry'; at: number; chance: number };

export type Weather = {
  now: number;
  trackTemp: number;
  airTemp: number;
  rainChance: number | null;
  approximate: boolean;
  change: { to: 'rain' | 'dry'; inMin: number; chance: number } | null;
};

export type WeatherView = {
  readonly session: SessionData | null;
  readonly sessionTime: number;
  wxChange: WxChange | null;
};

/** Builds the weather record and renews the anchored change on `d`. */
export function weather(d: WeatherView): Weather | null {
  const s = d.session;
  if (s == null) return null;
  const n = Math.min(s.numWeatherForecastSamples, s.weatherForecastSamples.length);
  const samples = [];
  for (let i = 0; i < n; i++) {
    const w = s.weatherForecastSamples[i]!;
    if (w.sessionType === s.sessionType) samples.push(w);
  }
  samples.sort((a, b) => a.timeOffset - b.timeOffset);

  const raining = s.weather >= 3;
  const to = raining ? 'dry' : 'rain';
  const next = samples.find((w) => w.timeOffset > 0 && (raining ? w.weather <= 2 : w.weather >= 3));
  const now = Number.isFinite(d.sessionTime) ? d.sessionTime : 0;
  if (next === undefined) d.wxChange = null;
  else {
    const at = now + next.timeOffset * 60;
    const old = d.wxChange;
    // Keep the anchor unless the forecast moved the change earlier, flipped it, or its time passed:
    // the game reports offsets in 5-minute steps, so re-anchoring on every sample would jump.
    if (old === null || old.to !== to || at < old.at || old.at < now) d.wxChange = { to, at, chance: next.rainPercentage };
    else old.chance = next.rainPercentage;
  }
  const c = d.wxChange;
  return {
    now: s.weather,
    trackTemp: s.trackTemperature,
    airTemp: s.airTemperature,
    rainChance: samples.length > 0 ? samples[0]!.rainPercentage : null,
    approximate: s.forecastAccuracy === 1,
    change: c === null ? null : { to: c.to, inMin: Math.max(0, (c.at - now) / 60), chance: c.chance },
  };
}
