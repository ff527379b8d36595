// The desktop window's page: the phone's address and QR code, the server's state, the settings form and
// the server log. It talks only to the desktop process that serves it, with the token it got for the
// one-use code in its address.
import { addressFor, bannerText, chooseAddress, pills, type Info, type Mode, type Pill, type Status, type Target } from './address.ts';

const TOKEN_KEY = 'corvane.token';
// "Voz do engenheiro no PC" stays on across runs of the window.
const PC_VOICE_KEY = 'corvane.pcVoice';
const INFO_EVERY_MS = 10_000;
const COPIED_MS = 1500;
const SAVED_MS = 5000;
const LOG_BOTTOM_PX = 4;
/** The log's tallest, and the least it keeps when the window is short (three lines). */
const LOG_MAX_PX = 150;
const LOG_MIN_PX = 60;
const DEFAULT_PORTS = Object.freeze({ udpPort: '20777', httpPort: '8080', httpsPort: '8443', forwardPort: '' });

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

const view = {
  info: null as Info | null,
  chosen: null as string | null,
  mode: 'http' as Mode,
  target: 'phone' as Target,
  lastQr: '',
  token: '',
};

// ---------- talking to the desktop process ----------

/** A headless capture draws the page once: an open event stream would keep it from ever settling. */
const CAPTURE = new URLSearchParams(location.search).has('capture');

async function pair(): Promise<string> {
  const code = new URLSearchParams(location.search).get('code');
  // The code is spent by this trade; it leaves the address so a reload does not show a dead one.
  history.replaceState(null, '', '/');
  if (code) {
    const r = await fetch('/api/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
    if (r.ok) {
      const { token } = (await r.json()) as { token: string };
      sessionStorage.setItem(TOKEN_KEY, token);
      return token;
    }
  }
  // A reload of this window: the token it got before still holds for this run.
  const kept = sessionStorage.getItem(TOKEN_KEY);
  if (kept) return kept;
  throw new Error('Esta janela não tem acesso ao Corvane: feche-a e abra o Corvane de novo.');
}

async function request<T>(name: string, body: object = {}): Promise<T> {
  let r: Response;
  try {
    r = await fetch(`/api/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Corvane-Token': view.token },
      body: JSON.stringify(body),
    });
  } catch {
    // The browser's own text ("Failed to fetch") says nothing to the user.
    throw new Error('O Corvane não respondeu: ele foi fechado?');
  }
  const data = (await r.json().catch(() => ({}))) as T & { error?: string };
  if (r.status === 401) throw new Error('Esta janela não tem mais acesso ao Corvane: feche-a e abra o Corvane de novo.');
  if (!r.ok) throw new Error(data.error ?? `erro ${r.status}`);
  return data;
}

// ---------- address card ----------

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function renderAddress(): void {
  const info = view.info;
  const ips = info?.ips ?? [];
  view.chosen = chooseAddress(ips, view.chosen);
  if (!info?.certs) view.mode = 'http';

  const ipChips = $('ipChips');
  ipChips.hidden = ips.length <= 1;
  ipChips.replaceChildren(...ips.map((ip) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = ip === view.chosen ? 'chip on' : 'chip';
    b.textContent = ip;
    b.addEventListener('click', () => {
      view.chosen = ip;
      renderAddress();
    });
    return b;
  }));
  const modeChips = $('modeChips');
  modeChips.hidden = !info?.certs || view.target !== 'phone';
  for (const chip of modeChips.querySelectorAll<HTMLElement>('.chip')) chip.classList.toggle('on', chip.dataset.mode === view.mode);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) tab.classList.toggle('on', tab.dataset.target === view.target);
  $('hintPhone').hidden = view.target !== 'phone';
  $('hintEng').hidden = view.target !== 'eng';

  const address = addressFor(info, view.chosen, view.target, view.mode);
  setText($('addr'), address ?? (info ? 'Nenhuma rede encontrada: conecte o PC ao roteador (cabo ou Wi-Fi).' : '…'));
  $('copy').hidden = address === null;
  const qr = $<HTMLImageElement>('qr');
  if (address === null) {
    qr.classList.add('off');
    view.lastQr = '';
    return;
  }
  if (address === view.lastQr) return;
  view.lastQr = address;
  request<{ src: string }>('qr', { text: address }).then(({ src }) => {
    if (view.lastQr !== address) return;
    qr.src = src;
    qr.classList.remove('off');
  }, (e: Error) => showMessage(`QR code: ${e.message}`, 'err'));
}

// ---------- status ----------

function renderPill(id: string, p: Pill): void {
  const el = $(id);
  const dot = el.querySelector('.dot') as HTMLElement;
  const cls = `dot ${p.dot}`;
  if (dot.className !== cls) dot.className = cls;
  setText(el.querySelector('.txt') as HTMLElement, p.text);
}

function renderStatus(s: Status): void {
  const p = pills(s);
  renderPill('pillServer', p.server);
  renderPill('pillGame', p.game);
  renderPill('pillScreens', p.screens);
  const banner = $('banner');
  const text = bannerText(s);
  const was = banner.hidden;
  banner.hidden = text === null;
  if (text !== null) setText(banner, text);
  if (was !== banner.hidden || text !== null) fitLog();
}

/**
 * The log takes the room left below the cards, up to its tallest: the page fits the window's inside
 * (about 1040 × 724 for the 1040 × 780 window) with or without the error banner, and never scrolls as a whole.
 */
function fitLog(): void {
  const log = $('log');
  if (log.offsetParent === null) return;
  const bottomPad = parseFloat(getComputedStyle(document.body).paddingBottom) || 0;
  const room = Math.floor(innerHeight - log.getBoundingClientRect().top - bottomPad);
  const px = `${Math.max(LOG_MIN_PX, Math.min(LOG_MAX_PX, room))}px`;
  if (log.style.maxHeight !== px) log.style.maxHeight = px;
}

function renderLog(lines: string[]): void {
  const log = $('log');
  const atBottom = log.scrollHeight - log.scrollTop - log.clientHeight <= LOG_BOTTOM_PX;
  log.textContent = lines.join('\n');
  if (atBottom) log.scrollTop = log.scrollHeight;
}

// ---------- settings form ----------

function fillForm(info: Info): void {
  const c = info.conf;
  setText($('version'), `v${info.version}`);
  input('udpPort').value = String(c.udpPort);
  input('httpPort').value = String(c.httpPort);
  input('httpsPort').value = String(c.httpsPort);
  input('forwardPort').value = c.forwardPort === null ? '' : String(c.forwardPort);
  input('dataDir').value = c.dataDir;
  input('autoStart').checked = c.autoStart;
  input('startHidden').checked = c.startHidden;
  setText($('gamePort'), String(c.udpPort));
  $('controls').hidden = !info.controls;
}

let messageTimer: ReturnType<typeof setTimeout> | undefined;
function showMessage(text: string, kind: 'ok' | 'err' | '' = '', clearAfterMs = 0): void {
  const msg = $('msg');
  clearTimeout(messageTimer);
  msg.textContent = text;
  msg.className = kind ? `msg ${kind}` : 'msg';
  if (clearAfterMs > 0) messageTimer = setTimeout(() => showMessage(''), clearAfterMs);
}

type SaveAnswer = { error: string } | { ok: true; restarted: boolean; info: Info };

async function save(): Promise<void> {
  showMessage('Salvando…');
  // The port fields are text fields: the desktop checks exactly what was typed and quotes it back
  // ("24403e"), where a number field would have sent an empty value and turned forwarding off.
  const patch = {
    udpPort: input('udpPort').value,
    httpPort: input('httpPort').value,
    httpsPort: input('httpsPort').value,
    forwardPort: input('forwardPort').value,
    dataDir: input('dataDir').value,
    autoStart: input('autoStart').checked,
    startHidden: input('startHidden').checked,
  };
  let answer: SaveAnswer;
  try {
    answer = await request<SaveAnswer>('save', { patch });
  } catch (e) {
    answer = { error: (e as Error).message };
  }
  // On an error the form keeps what was typed, so the user can fix just the one field.
  if ('error' in answer) {
    showMessage(answer.error, 'err');
    return;
  }
  view.info = answer.info;
  fillForm(answer.info);
  renderAddress();
  renderPcVoice();
  showMessage(answer.restarted ? 'Salvo. Servidor reiniciado com as novas portas.' : 'Salvo.', 'ok', SAVED_MS);
}

async function copyAddress(): Promise<void> {
  const address = addressFor(view.info, view.chosen, view.target, view.mode);
  if (!address) return;
  let copied = false;
  try {
    copied = (await request<{ ok: boolean }>('copy', { text: address })).ok;
  } catch { /* tried below */ }
  if (!copied) {
    // Without a clipboard helper on this system the page's own clipboard may still work.
    copied = await navigator.clipboard?.writeText(address).then(() => true, () => false) ?? false;
  }
  const btn = $('copy');
  btn.textContent = copied ? 'Copiado' : 'Não copiado';
  btn.classList.toggle('bad', !copied);
  setTimeout(() => {
    btn.textContent = 'Copiar';
    btn.classList.remove('bad');
  }, COPIED_MS);
}

type CertsAnswer = { error: string } | { ok: true; lines: string[]; info: Info };

/** "Gerar certificados": the desktop makes them and restarts the server; HTTPS is on from then. */
async function makeCerts(): Promise<void> {
  const btn = $<HTMLButtonElement>('certsBtn');
  btn.disabled = true;
  showMessage('Gerando os certificados…');
  let answer: CertsAnswer;
  try {
    answer = await request<CertsAnswer>('certs');
  } catch (e) {
    answer = { error: (e as Error).message };
  }
  btn.disabled = false;
  if ('error' in answer) {
    showMessage(answer.error, 'err');
    return;
  }
  view.info = answer.info;
  renderAddress();
  showMessage('Certificados prontos e servidor reiniciado com HTTPS. Instale o ca.crt no celular: veja "Como instalar no celular".', 'ok', SAVED_MS * 3);
}

async function open(target: 'dash' | 'telemetry' | 'data' | 'cert'): Promise<void> {
  try {
    const r = await request<{ ok?: boolean; error?: string }>('open', { target });
    if (r.error) showMessage(r.error, 'err');
  } catch (e) {
    showMessage((e as Error).message, 'err');
  }
}

function wire(): void {
  addEventListener('resize', fitLog);
  $('logBox').addEventListener('toggle', fitLog);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.addEventListener('click', () => {
      view.target = tab.dataset.target as Target;
      renderAddress();
    });
  }
  for (const chip of $('modeChips').querySelectorAll<HTMLElement>('.chip')) {
    chip.addEventListener('click', () => {
      view.mode = chip.dataset.mode as Mode;
      renderAddress();
    });
  }
  $('copy').addEventListener('click', () => void copyAddress());
  $('openDash').addEventListener('click', () => void open('dash'));
  $('openTele').addEventListener('click', () => void open('telemetry'));
  $('pcVoice').addEventListener('click', togglePcVoice);
  $('openData').addEventListener('click', () => void open('data'));
  $('certsBtn').addEventListener('click', () => void makeCerts());
  $('certHelp').addEventListener('click', () => void open('cert'));
  $('form').addEventListener('submit', (e) => {
    e.preventDefault();
    void save();
  });
  $('defaultsBtn').addEventListener('click', () => {
    for (const [id, value] of Object.entries(DEFAULT_PORTS)) input(id).value = value;
    showMessage('Portas padrão preenchidas: clique em Salvar.');
  });
  $('pickBtn').addEventListener('click', async () => {
    try {
      const { path } = await request<{ path: string | null }>('pick-folder');
      if (path) input('dataDir').value = path;
    } catch (e) {
      showMessage((e as Error).message, 'err');
    }
  });
  $('restartBtn').addEventListener('click', () => {
    request('restart').catch((e: Error) => showMessage(e.message, 'err'));
  });
  $('quitBtn').addEventListener('click', () => {
    void request('quit').catch(() => {});
  });
}

function listen(): void {
  const events = new EventSource(`/events?token=${encodeURIComponent(view.token)}`);
  events.addEventListener('status', (e) => renderStatus(JSON.parse((e as MessageEvent<string>).data) as Status));
  events.addEventListener('log', (e) => renderLog(JSON.parse((e as MessageEvent<string>).data) as string[]));
  events.addEventListener('focus', () => window.focus());
  events.addEventListener('quit', () => {
    events.close();
    window.close();
  });
}

// ---------- "Voz do engenheiro no PC" ----------

/**
 * While on, the window holds the server's voice page, which speaks the engineer's calls through the
 * PC's audio (where the driver's headset is). The page is the server's own, on this PC's loopback.
 */
function renderPcVoice(): void {
  let on = false;
  try { on = localStorage.getItem(PC_VOICE_KEY) === '1'; } catch { /* off */ }
  const btn = $('pcVoice');
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
  const box = $('voiceBox');
  const src = on && view.info ? `http://127.0.0.1:${view.info.conf.httpPort}/voice.html` : null;
  box.hidden = src === null;
  const frame = box.querySelector('iframe');
  if (src === null) { frame?.remove(); return; }
  if (frame?.getAttribute('src') === src) return;
  const f = document.createElement('iframe');
  f.title = 'Voz do engenheiro no PC';
  f.allow = 'autoplay';
  f.src = src;
  box.replaceChildren(f);
}

function togglePcVoice(): void {
  const on = $('pcVoice').getAttribute('aria-pressed') !== 'true';
  try { localStorage.setItem(PC_VOICE_KEY, on ? '1' : '0'); } catch { /* this run only */ }
  renderPcVoice();
}

async function refreshInfo(): Promise<void> {
  const info = await request<Info>('info');
  const held = view.info?.ips.join(' ');
  if (held === info.ips.join(' ')) return;
  // Only the addresses are new (a network came or went): the form keeps what the user is typing.
  view.info = info;
  renderAddress();
}

async function start(): Promise<void> {
  wire();
  try {
    view.token = await pair();
  } catch (e) {
    const banner = $('banner');
    banner.textContent = (e as Error).message;
    banner.hidden = false;
    return;
  }
  const info = await request<Info>('info');
  view.info = info;
  fillForm(info);
  renderAddress();
  if (!CAPTURE) renderPcVoice();
  renderStatus(await request<Status>('status'));
  renderLog((await request<{ lines: string[] }>('log')).lines);
  fitLog();
  if (CAPTURE) return;
  listen();
  setInterval(() => void refreshInfo().catch(() => {}), INFO_EVERY_MS);
  document.documentElement.dataset.ready = '1';
}

void start();
