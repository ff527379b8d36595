// The browser's speech synthesis behind a small surface: the device's Brazilian Portuguese voices, one
// utterance at a time, and a reliable end (some engines never fire the end event of an utterance).

import { expectedMs } from './say.ts';

export const LANG = 'pt-BR';
// An utterance that has not ended by its expected length plus this margin is taken as ended.
const END_MARGIN_MS = 2500;
// Voices load late in some browsers; after this wait an empty list means the browser tells none.
export const VOICES_WAIT_MS = 2000;

export type SpeakOpts = { voice: string | null; rate: number; volume: number };

/** A Portuguese (Brazil) voice: its language tag is pt-BR, written either way. */
export const isBrazilian = (v: { lang: string }) => /^pt[-_]br$/i.test(v.lang);

export type VoiceList = 'loading' | 'none' | 'unknown' | 'ok';

export class Speaker {
  private synth: SpeechSynthesis | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done: (() => void) | null = null;
  private ready = false;
  speaking = false;

  constructor(private onVoices: () => void = () => {}) {
    this.synth = typeof speechSynthesis !== 'undefined' ? speechSynthesis : null;
    if (!this.synth) return;
    this.synth.addEventListener?.('voiceschanged', () => { this.ready = true; this.onVoices(); });
    setTimeout(() => { this.ready = true; this.onVoices(); }, VOICES_WAIT_MS);
  }

  get available(): boolean { return this.synth !== null; }

  voices(): SpeechSynthesisVoice[] {
    return this.synth ? this.synth.getVoices().filter(isBrazilian) : [];
  }

  /**
   * Whether the device can speak Brazilian Portuguese: "none" when it lists voices but none in pt-BR
   * (the page then stays silent); "unknown" when it lists none at all (some phones only list them
   * late or never, and still speak a pt-BR utterance); "loading" until the list had time to come.
   */
  state(): VoiceList {
    if (!this.synth) return 'none';
    const all = this.synth.getVoices();
    if (all.some(isBrazilian)) return 'ok';
    if (all.length > 0) return 'none';
    return this.ready ? 'unknown' : 'loading';
  }

  /** Speaks one text; `onEnd` runs once, when it ended, failed or outlasted its expected length. */
  say(text: string, opts: SpeakOpts, onEnd: () => void = () => {}): void {
    const synth = this.synth;
    if (!synth) { onEnd(); return; }
    this.finish();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = LANG;
    const voice = this.voices().find((v) => v.name === opts.voice) ?? this.voices()[0] ?? null;
    if (voice) u.voice = voice;
    u.rate = opts.rate;
    u.volume = opts.volume;
    this.speaking = true;
    this.done = onEnd;
    const end = () => this.finish();
    u.onend = end;
    u.onerror = end;
    this.timer = setTimeout(end, expectedMs(text, opts.rate) + END_MARGIN_MS);
    synth.speak(u);
  }

  /** Stops what is being said. */
  stop(): void {
    this.synth?.cancel();
    this.finish();
  }

  private finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.speaking = false;
    const d = this.done;
    this.done = null;
    d?.();
  }
}
