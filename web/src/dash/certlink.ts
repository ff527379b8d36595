// Over plain HTTP the phone can't install the web app nor keep its screen on: at start the dash shows,
// for a while, a link to the page that explains how to install the PC's certificate (/certificado).
// Not on the PC itself (localhost), nor on an engineer's screen, nor in the demo.

const SHOW_MS = 15_000;
const LOCAL = new Set(['localhost', '127.0.0.1', '[::1]']);

export function showCertLink(): void {
  const params = new URLSearchParams(location.search);
  if (window.isSecureContext || location.protocol !== 'http:' || LOCAL.has(location.hostname)) return;
  if (params.has('demo') || params.has('telemetry')) return;
  const a = document.createElement('a');
  a.id = 'certLink';
  a.href = 'certificado';
  a.textContent = 'Instalar o app e manter a tela acesa: veja como (HTTPS)';
  a.style.cssText = 'position:fixed;left:50%;bottom:calc(10px + env(safe-area-inset-bottom, 0px));transform:translateX(-50%);' +
    'z-index:40;background:#2f8cff;color:#fff;font:600 15px/1.2 system-ui,sans-serif;padding:9px 14px;border-radius:10px;' +
    'text-decoration:none;white-space:nowrap;box-shadow:0 2px 10px rgba(0,0,0,.5)';
  // The dash turns its page on a tap: this tap only follows the link.
  a.addEventListener('click', (e) => e.stopPropagation());
  document.body.append(a);
  setTimeout(() => a.remove(), SHOW_MS);
}
