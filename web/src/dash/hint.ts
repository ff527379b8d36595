// The small hint box under the stage: shown opaque, then faded out after its time.
export const HINT_SHORT = '2 toques: tela cheia · com a barra do navegador o dash fica pequeno';

let timer: ReturnType<typeof setTimeout> | null = null;

export function showHint(ms: number, txt?: string): void {
  const el = document.getElementById('hint');
  if (!el) return;
  if (txt) el.textContent = txt;
  el.classList.add('on');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => { el.classList.remove('on'); timer = null; }, ms);
}
