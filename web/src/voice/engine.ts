// The voice of one page: the calls made new by each snapshot go to the queue when the voice is on and
// their group is wanted, and the queue hands them to the speech synthesis one at a time.
import { Caller, type Call, type VoiceSnapshot } from './calls.ts';
import { Scheduler } from './queue.ts';
import { Speaker } from './speech.ts';
import { load, save, type Screen, type VoiceSettings } from './settings.ts';

export const NO_VOICE = 'Este aparelho não tem voz em português do Brasil: a voz do engenheiro fica em silêncio.';
export const TEST_TEXT = 'Teste de rádio. Safety car na pista. Box nesta volta: sim. Um minuto, vinte e três, quatro. Mais zero vírgula três.';
const ON_TEXT = 'Voz do engenheiro ligada.';
// The spoken log kept for the page's tests and for a look from the browser's console.
const LOG_MAX = 50;

export type Spoken = { text: string; group: string; at: number; waitedMs: number; heldMs: number };

export class VoiceEngine {
  readonly caller = new Caller();
  readonly queue = new Scheduler();
  readonly speaker: Speaker;
  readonly spoken: Spoken[] = [];
  settings: VoiceSettings = load();
  /** Told once per page when the device has no pt-BR voice. */
  noVoiceTold = false;
  private last: VoiceSnapshot | null = null;
  // Set while a call in progress is cut for a text said at once: its end must not start the next one.
  private cutting = false;
  private listeners = new Set<() => void>();

  /** `forced`: the page exists only to speak (the PC's voice page); its opt-in was made outside. */
  constructor(readonly screen: Screen, private tell: (text: string) => void, private forced = false) {
    this.speaker = new Speaker(() => { this.changed(); this.pump(); });
  }

  get on(): boolean {
    return this.forced || this.settings.on[this.screen];
  }

  onChange(f: () => void): void {
    this.listeners.add(f);
  }

  private changed(): void {
    for (const f of this.listeners) f();
  }

  update(patch: Partial<VoiceSettings>): void {
    this.settings = { ...this.settings, ...patch };
    save(this.settings);
    this.changed();
  }

  /** Switches the voice of this screen; the tap that does it also lets the browser speak. */
  setOn(on: boolean): void {
    this.update({ on: { ...this.settings.on, [this.screen]: on } });
    if (on) {
      this.speakNow(ON_TEXT);
    } else {
      this.queue.clear();
      this.speaker.stop();
    }
  }

  test(): void {
    this.speakNow(TEST_TEXT);
  }

  /** Every snapshot of the page comes here, whether the voice is on or not. */
  feed(S: VoiceSnapshot): void {
    const now = performance.now();
    this.caller.gapEvery = this.settings.gapEvery;
    const calls = this.caller.step(S, now);
    this.queue.watch(S, now);
    if (S.connected) this.last = S;
    if (this.on) {
      const wanted = calls.filter((c: Call) => this.settings.groups[c.group]);
      if (wanted.length) this.queue.push(wanted, now);
    }
    this.pump();
  }

  private silent(): boolean {
    const st = this.speaker.state();
    if (st === 'none' && !this.noVoiceTold) {
      this.noVoiceTold = true;
      this.tell(NO_VOICE);
      this.changed();
    }
    return st === 'none';
  }

  /** Says a text now, cutting what is being said (a tap on the switch or on "Testar voz"). */
  private speakNow(text: string): void {
    if (this.silent()) return;
    this.cutting = true;
    this.speaker.stop();
    this.cutting = false;
    this.speaker.say(text, this.opts(), () => this.pump());
  }

  private opts() {
    return { voice: this.settings.voice, rate: this.settings.rate, volume: this.settings.volume };
  }

  private pump(): void {
    const S = this.last;
    if (this.cutting || !this.on || !S || this.speaker.speaking) return;
    if (this.speaker.state() === 'loading') return;
    if (this.silent()) { this.queue.clear(); return; }
    const now = performance.now();
    const e = this.queue.next(S, now);
    if (!e) return;
    this.spoken.push({ text: e.call.text, group: e.call.group, at: now, waitedMs: Math.round(now - e.at), heldMs: Math.round(e.heldMs) });
    if (this.spoken.length > LOG_MAX) this.spoken.shift();
    this.speaker.say(e.call.text, this.opts(), () => this.pump());
  }
}
