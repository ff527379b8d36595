// Lap recording and storage: the lap recorder with its session files, and the settings store.

export { LapRecorder } from './recorder.ts';
export { STEP, CHANNELS } from './resample.ts';
export { Settings, DEFAULT_SETTINGS, LIMITS } from './settings.ts';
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
