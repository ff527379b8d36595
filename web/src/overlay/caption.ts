// The head row's caption. While a session runs it names that session on every tab; the lap list's
// caption (which may name a saved session) shows only on TELEMETRIA when its laps come from a saved
// session, or when no session runs.
import type { Snapshot } from '../shared/snapshot.ts';
import type { TabKey } from '../shared/overlay.ts';

const cap = { laps: '', lapsSaved: false, live: '', tab: 'tele' as TabKey, shown: null as string | null };

function write(): void {
  const text = cap.live && !(cap.tab === 'tele' && cap.lapsSaved) ? cap.live : cap.laps;
  if (text === cap.shown) return;
  cap.shown = text;
  const el = document.getElementById('gTrack');
  if (el) el.textContent = text;
}

/** The lap list's own caption: track, session label and "sessão salva" for a saved session. */
export function lapsCaption(text: string, saved: boolean): void {
  cap.laps = text;
  cap.lapsSaved = saved;
  write();
}

/** Every snapshot: the running session, kept while the link is down (the last one known). */
export function liveCaption(S: Snapshot): void {
  if (!S.connected) return;
  const ses = S.session;
  const live = ses?.track ? [ses.track, ses.label].filter((s) => !!s && s !== '—').join(' · ') : '';
  if (live === cap.live) return;
  cap.live = live;
  write();
}

export function captionTab(key: TabKey): void {
  cap.tab = key;
  write();
}
