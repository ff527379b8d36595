// Export buttons of the garage screens: fetches a file the server builds (a lap's CSV, a session's
// results) and hands it to the browser as a download under the server's file name. The button says
// how it went, for a moment, instead of covering the screen with a message.
import { h } from './el.ts';

const NOTE_MS = 2500;

/** The file name of a Content-Disposition attachment, or the fallback. */
export function attachmentName(header: string | null, fallback: string): string {
  const m = /filename="([^"]+)"/.exec(header ?? '');
  return m ? m[1]! : fallback;
}

/** Downloads `url`; gives null when it worked, else the error text to show. */
export async function download(url: string, fallbackName: string): Promise<string | null> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store' });
  } catch {
    return 'Sem conexão com o PC';
  }
  if (!res.ok) {
    try {
      const body = (await res.json()) as { error?: unknown };
      return typeof body.error === 'string' ? body.error : `Erro ${res.status}`;
    } catch {
      return `Erro ${res.status}`;
    }
  }
  const blob = await res.blob();
  const href = URL.createObjectURL(blob);
  const a = h('a');
  a.href = href;
  a.download = attachmentName(res.headers.get('content-disposition'), fallbackName);
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
  return null;
}

/**
 * A button that downloads what `target()` names (null: nothing to export now). While the request runs
 * it is disabled; a failure shows "FALHOU" with the reason as its tooltip, then the label returns.
 */
export function exportButton(label: string, target: () => { url: string; name: string } | null, cls = 'gExport'): HTMLButtonElement {
  const b = h('button', cls, label);
  b.type = 'button';
  b.dataset.tap = '';
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    const t = target();
    if (t === null || b.disabled) return;
    b.disabled = true;
    void download(t.url, t.name).then((err) => {
      b.disabled = false;
      if (err === null) return;
      b.textContent = 'FALHOU';
      b.title = err;
      setTimeout(() => { b.textContent = label; b.title = ''; }, NOTE_MS);
    });
  });
  return b;
}
