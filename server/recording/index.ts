// Lap recording and storage: the lap recorder with its session files, and the settings store.

export { LapRecorder } from './recorder.ts';
export { STEP, CHANNELS } from './resample.ts';
export { Settings, DEFAULT_SETTINGS, LIMITS, TRACK_IDS, MAX_PLAN_KEY, MAX_ENTRY_CHARS, isTrackId, isPlanKey } from './settings.ts';
export { processAlive, writeFileAtomic } from './atomic.ts';
export { ensureDataDir } from './datadir.ts';
export { SESSION_FILE, lapFileName, readSession, slug } from './sessions.ts';
export type { SavedSession } from './sessions.ts';
export type {
  AiSuggestion,
  SettingsOptions,
  SettingsPatch,
  SettingsValues,
  SettingsView,
} from './settings.ts';
export type {
  Channel,
  LapErs,
  LapInProgress,
  LapInput,
  LapList,
  LapRecord,
  LapSetup,
  LapSummary,
  LapTyre,
  LapWear,
  MotionInput,
  RawSample,
  RecorderOptions,
  SampleExtra,
  SessionFile,
  SessionMeta,
  SetupValues,
  TelemetryInput,
  Wheels,
} from './types.ts';
