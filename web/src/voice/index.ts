// The race engineer's voice on the dash page: the phone's dash (toggle on the side page of times) and
// the engineer's screen (toggle in the overlay's bar) share one voice per page. Returns the function
// that takes every snapshot of the stream.
import type { Snapshot } from '../shared/snapshot.ts';
import { VoiceEngine } from './engine.ts';
import { settingsPanel, toast, toggles } from './panel.ts';
import type { Screen } from './settings.ts';

export function startVoice(screen: Screen): (S: Snapshot) => void {
  const engine = new VoiceEngine(screen, toast);
  const panel = settingsPanel(engine);
  document.body.append(panel.el);
  // The dash: on the page of lap times, over the current lap's card, out of the way of the values.
  const card = document.querySelector('#left [data-page="1"] .card');
  if (card) card.append(toggles(engine, 'vzDash', panel.open));
  // The overlay's bar keeps a place for it beside "DASH".
  document.getElementById('gVoice')?.append(toggles(engine, 'vzBar', panel.open));
  // Read by the browser tests.
  (globalThis as typeof globalThis & { corvaneVoice?: VoiceEngine }).corvaneVoice = engine;
  return (S) => {
    try {
      engine.feed(S);
    } catch (e) {
      // The voice never stops the dash from drawing.
      console.error('voz:', e);
    }
  };
}
