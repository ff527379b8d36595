// The PC's voice page: the desktop window embeds it so that the engineer's calls play through the PC's
// audio, where the driver's headset is. It is all voice: the settings inline, no dash.
import { VoiceEngine } from './engine.ts';
import { settingsPanel, toast } from './panel.ts';
import type { VoiceSnapshot } from './calls.ts';

const engine = new VoiceEngine('pc', toast, true);
const panel = settingsPanel(engine, true);
const status = document.getElementById('vzStatus');
document.body.append(panel.el);

const show = (text: string) => { if (status && status.textContent !== text) status.textContent = text; };
show('Conectando ao Corvane…');

const es = new EventSource('events');
es.onmessage = (ev) => {
  let S: VoiceSnapshot;
  try { S = JSON.parse(ev.data) as VoiceSnapshot; } catch { return; }
  show(S.connected ? 'Voz ligada: recebendo o jogo.' : 'Voz ligada: esperando o jogo.');
  try {
    engine.feed(S);
  } catch (e) {
    console.error('voz:', e);
  }
};
es.onerror = () => show('Sem conexão com o servidor: tentando de novo…');

(globalThis as typeof globalThis & { corvaneVoice?: VoiceEngine }).corvaneVoice = engine;
