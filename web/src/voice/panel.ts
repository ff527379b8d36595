// The voice's controls: the on/off toggle, the settings panel ("Testar voz", voice, rate, volume,
// groups, gap interval) and a short notice. Taps on them stay with them: they never turn the dash's
// page nor toggle full screen.
import { GROUPS } from './calls.ts';
import { GAP_EVERY, RATE } from './settings.ts';
import type { VoiceEngine } from './engine.ts';

/**
 * Order and specificity matter here. `.vzPanel` sets `display: flex`, which beats the browser's
 * own rule for `hidden`, so without `.vzPanel[hidden]` the dialog would stay on screen when
 * closed. `.vzInline` has the same weight as `.vzPanel` and overrides its position, background and
 * display only because it comes later. The toast sits one layer above the panel (61 over 60), so a
 * notice shows while the settings are open, and `pointer-events: none` lets taps through it.
 */
const CSS = `
.vzBtn { font: inherit; font-weight: 700; color: var(--dim, #8a929c); background: #15181d; border: 1px solid #2a2e34; border-radius: 7px; cursor: pointer; }
.vzBtn.on { color: #000; background: var(--green, #00e04b); border-color: var(--green, #00e04b); }
.vzDash { position: absolute; top: 8px; right: 10px; display: flex; gap: 6px; z-index: 1; }
.vzDash .vzBtn { height: 40px; padding: 0 12px; font-size: 20px; }
.vzBar { flex: none; display: flex; gap: 4px; }
.vzBar .vzBtn { height: 32px; padding: 0 9px; font-size: 14px; }
.vzPanel { position: fixed; inset: 0; z-index: 60; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,.6); }
.vzPanel[hidden] { display: none; }
.vzBox { width: min(560px, 94vw); max-height: 92vh; overflow: auto; background: #0c0e11; border: 1px solid #2a2e34; border-radius: 12px;
  padding: 16px 18px; color: var(--white, #f2f4f8); font-size: 16px; line-height: 1.35; user-select: none; }
.vzInline { position: static; background: none; display: block; }
.vzInline .vzBox { width: auto; max-height: none; border: 0; padding: 8px 10px; }
.vzBox h3 { margin: 0 0 10px; font-size: 20px; }
.vzRow { display: flex; align-items: center; gap: 10px; margin: 8px 0; }
.vzRow > span:first-child { flex: 0 0 150px; color: var(--dim, #8a929c); }
.vzRow select, .vzRow input[type=range] { flex: 1; min-width: 0; }
.vzRow input[type=number] { width: 64px; }
.vzGroups { display: grid; grid-template-columns: 1fr 1fr; gap: 4px 14px; margin: 8px 0; }
.vzGroups label { display: flex; gap: 6px; align-items: center; }
.vzActions { display: flex; gap: 8px; margin-top: 12px; }
.vzActions button { height: 38px; padding: 0 14px; font-size: 16px; }
.vzMsg { color: var(--yellow, #ffd400); margin-top: 8px; min-height: 1.3em; }
.vzToast { position: fixed; left: 50%; bottom: 24px; transform: translateX(-50%); z-index: 61; max-width: 90vw; padding: 10px 16px;
  background: rgba(24,27,32,.96); color: var(--yellow, #ffd400); border-radius: 10px; font-size: 18px; text-align: center; pointer-events: none; }
`;

/**
 * Counted from the latest notice, since each new one restarts the timer.
 */
const TOAST_MS = 8000;

/**
 * Each exported function here calls `style()` first, in whatever order the page uses them; the
 * flag keeps the sheet from being added twice.
 */
let styled = false;
function style(): void {
  if (styled) return;
  styled = true;
  const s = document.createElement('style');
  s.textContent = CSS;
  document.head.append(s);
}

/** Keeps a control's taps to itself: no page turn, no full screen. */
function own(el: HTMLElement): HTMLElement {
  // The listeners sit on the outer element in the bubbling phase, so the buttons and fields inside
  // have already handled the tap when it is stopped. Other listeners on `el` itself still run,
  // which closing the dialog by its backdrop relies on.
  for (const t of ['click', 'dblclick']) el.addEventListener(t, (e) => e.stopPropagation());
  return el;
}

function button(text: string, cls = 'vzBtn'): HTMLButtonElement {
  const b = document.createElement('button');
  // A button's default type is submit, which would send a form if one surrounded it.
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  return b;
}

/**
 * One element and one timer serve all notices: a new text replaces the one on show instead of
 * stacking under it.
 */
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A notice at the bottom of the screen for a few seconds. */
export function toast(text: string): void {
  style();
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.className = 'vzToast';
    toastEl.setAttribute('role', 'status');
    document.body.append(toastEl);
  }
  toastEl.textContent = text;
  toastEl.hidden = false;
  // Without this, the timer of an earlier notice would hide a later one too soon: with notices at
  // 0 s and 5 s, the second would vanish at 8 s instead of 13 s.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { if (toastEl) toastEl.hidden = true; }, TOAST_MS);
}

/** The toggle ("VOZ", lit while on) and the button that opens the settings. */
export function toggles(engine: VoiceEngine, cls: string, openPanel: () => void): HTMLElement {
  style();
  const box = own(document.createElement('div'));
  box.className = cls;
  const t = button('VOZ');
  t.dataset.voice = 'toggle';
  const g = button('⚙');
  g.dataset.voice = 'settings';
  g.title = 'Ajustes da voz';
  // Reads `engine.on` afresh and keeps no copy of it, so the button also follows a switch made in
  // the settings panel.
  const paint = () => {
    t.classList.toggle('on', engine.on);
    t.title = engine.on ? 'Voz do engenheiro ligada' : 'Voz do engenheiro desligada';
    t.setAttribute('aria-pressed', String(engine.on));
  };
  // No repaint is needed here: `setOn` goes through `update`, which calls the listeners, `paint`
  // among them.
  t.addEventListener('click', () => engine.setOn(!engine.on));
  g.addEventListener('click', openPanel);
  engine.onChange(paint);
  paint();
  box.append(t, g);
  return box;
}

/**
 * The settings panel. As a dialog over the page (dash and engineer's screen), or inline as the whole
 * page (the PC's voice page, where it is all there is to see).
 */
export function settingsPanel(engine: VoiceEngine, inline = false): { el: HTMLElement; open(): void } {
  style();
  const el = own(document.createElement('div'));
  el.className = inline ? 'vzPanel vzInline' : 'vzPanel';
  // The dialog starts hidden until `open` is called; the inline panel is visible from the start.
  el.hidden = !inline;
  el.dataset.voice = 'panel';
  const box = document.createElement('div');
  box.className = 'vzBox';
  el.append(box);

  const h = document.createElement('h3');
  h.textContent = 'Voz do engenheiro';
  // The row is a `label` around its control, so a tap on the text also reaches the control.
  const row = (label: string, control: HTMLElement) => {
    const r = document.createElement('label');
    r.className = 'vzRow';
    const s = document.createElement('span');
    s.textContent = label;
    r.append(s, control);
    return r;
  };

  // Built in inline mode too, though its row is not added there, so that `paint` can set it
  // without asking which mode it is in.
  const on = document.createElement('input');
  on.type = 'checkbox';
  on.dataset.voice = 'on';
  on.addEventListener('change', () => engine.setOn(on.checked));

  const voice = document.createElement('select');
  // The automatic entry is stored as null, not as a voice's name.
  voice.addEventListener('change', () => engine.update({ voice: voice.value || null }));

  const rate = document.createElement('input');
  rate.type = 'range';
  rate.min = String(RATE.min);
  rate.max = String(RATE.max);
  rate.step = String(RATE.step);
  // `change` comes when the slider is released, not at each step of the drag, so settings are
  // saved once per adjustment.
  rate.addEventListener('change', () => engine.update({ rate: Number(rate.value) }));

  const volume = document.createElement('input');
  volume.type = 'range';
  volume.min = '0';
  volume.max = '1';
  volume.step = '0.1';
  volume.addEventListener('change', () => engine.update({ volume: Number(volume.value) }));

  const gap = document.createElement('input');
  gap.type = 'number';
  gap.min = String(GAP_EVERY.min);
  gap.max = String(GAP_EVERY.max);
  gap.addEventListener('change', () => {
    // Typed numbers can escape the field's `min` and `max`, so the range is checked here. A
    // fraction is rounded first, and a value out of range leaves the stored interval as it was.
    const n = Math.round(Number(gap.value));
    if (n >= GAP_EVERY.min && n <= GAP_EVERY.max) engine.update({ gapEvery: n });
  });

  const groups = document.createElement('div');
  groups.className = 'vzGroups';
  const boxes = GROUPS.map((g) => {
    const l = document.createElement('label');
    const c = document.createElement('input');
    c.type = 'checkbox';
    c.dataset.group = g.key;
    // `update` merges only the top level of the settings, so the whole `groups` object must be
    // passed; with the changed key alone, the other groups would be lost.
    c.addEventListener('change', () => engine.update({ groups: { ...engine.settings.groups, [g.key]: c.checked } }));
    l.append(c, document.createTextNode(g.label));
    groups.append(l);
    return c;
  });

  const msg = document.createElement('div');
  msg.className = 'vzMsg';
  const actions = document.createElement('div');
  actions.className = 'vzActions';
  const test = button('Testar voz');
  test.dataset.voice = 'test';
  test.addEventListener('click', () => engine.test());
  actions.append(test);
  if (!inline) {
    const close = button('Fechar');
    close.addEventListener('click', () => { el.hidden = true; });
    actions.append(close);
    // Only a tap on the backdrop has `el` itself as target; one inside the box has a child as
    // target and leaves the dialog open.
    el.addEventListener('click', (e) => { if (e.target === el) el.hidden = true; });
  }

  const rows: HTMLElement[] = [h];
  // On the PC's voice page the desktop window holds the switch.
  if (!inline) rows.push(row('Voz nesta tela', on));
  rows.push(row('Voz', voice), row('Velocidade', rate), row('Volume', volume), row('Gaps a cada (voltas)', gap), groups, actions, msg);
  box.append(...rows);

  // Copies the engine's state into the controls. Setting `value` or `checked` from code fires no
  // `change` event, so painting does not call `update` again and cannot loop.
  const paint = () => {
    const s = engine.settings;
    on.checked = engine.on;
    const list = engine.speaker.voices();
    const names = ['', ...list.map((v) => v.name)];
    // The options are rebuilt only when the names or their order differ, for instance when the
    // device's voices arrive after the first paint. Otherwise every settings change would replace
    // the entries of a list that may be open.
    if (voice.options.length !== names.length || [...voice.options].some((o, i) => o.value !== names[i])) {
      voice.replaceChildren(...names.map((n) => {
        const o = document.createElement('option');
        o.value = n;
        o.textContent = n || 'Automática (pt-BR)';
        return o;
      }));
    }
    // A saved voice this device does not list is shown as automatic; the saved setting itself is
    // not touched. This must follow the rebuild, because a select can only take the value of an
    // option it holds.
    voice.value = s.voice && names.includes(s.voice) ? s.voice : '';
    rate.value = String(s.rate);
    volume.value = String(s.volume);
    gap.value = String(s.gapEvery);
    // The key put in `data-group` when the box was made links it back to its setting.
    for (const c of boxes) c.checked = s.groups[c.dataset.group as keyof typeof s.groups];
    const st = engine.speaker.state();
    msg.textContent = st === 'none' ? 'Sem voz em português do Brasil neste aparelho.' : '';
  };
  engine.onChange(paint);
  paint();
  // Paints before showing, so the voice list and the missing-voice message are read anew at each
  // opening.
  return { el, open: () => { paint(); el.hidden = false; } };
}
