// The page at /certificado: how to install the local authority (ca.crt) on Android and on iPhone, step
// by step, and then open the HTTPS address, where the phone can install the web app, keep its screen
// on and run offline. Built per request, so it names this PC's real address and HTTPS port.

export type CertPageInfo = {
  /** The PC's addresses on the network (IPv4, not loopback). */
  ips: readonly string[];
  httpsPort: number;
  /** The HTTPS server listens. */
  httpsOn: boolean;
  /** `ca.crt` exists in the certificates folder. */
  hasCa: boolean;
  /** The host name the phone used to reach this page (the request's Host, without port), when known. */
  host?: string | null;
};

const ESC: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]!);

/**
 * The HTTPS address to open: on the address the phone already used when it is one of the PC's (a Host
 * header is the client's word, so only a known address is echoed), else the first of the PC's.
 */
export function httpsAddress(info: CertPageInfo): string | null {
  const ip = info.host != null && info.ips.includes(info.host) ? info.host : info.ips[0];
  return ip === undefined ? null : `https://${ip}:${info.httpsPort}/`;
}

const STYLE = `
body { margin: 0; background: #000; color: #f2f4f8; font: 17px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 720px; margin: 0 auto; padding: 18px 18px 40px; }
h1 { font-size: 24px; margin: 6px 0 10px; }
h2 { font-size: 19px; margin: 26px 0 8px; color: #ffd400; }
p { margin: 8px 0; }
ol { padding-left: 24px; margin: 8px 0; }
li { margin: 7px 0; }
b { color: #fff; }
.box { background: #181b20; border-radius: 10px; padding: 12px 14px; margin: 14px 0; }
.warn { border-left: 4px solid #ff8a00; }
.ok { border-left: 4px solid #00e04b; }
a.btn { display: inline-block; background: #2f8cff; color: #fff; text-decoration: none; font-weight: 700; padding: 12px 18px; border-radius: 10px; margin: 6px 0; }
a.addr { color: #36c8ff; font-weight: 700; word-break: break-all; }
code { background: #262a30; padding: 1px 5px; border-radius: 4px; }
.dim { color: #8a929c; font-size: 15px; }
`;

export function certificatePage(info: CertPageInfo): string {
  const addr = httpsAddress(info);
  const addrHtml = addr === null
    ? `<b>https://{IP do PC}:${info.httpsPort}</b> (o PC não está em nenhuma rede agora: conecte-o ao roteador)`
    : `<a class="addr" href="${esc(addr)}">${esc(addr)}</a>`;
  const missing = info.hasCa ? '' : `
<div class="box warn"><p><b>Os certificados ainda não foram gerados.</b> No PC, clique em <b>Gerar certificados</b> na janela do
Corvane (ao lado da porta do app instalado, HTTPS) ou rode <code>npm run certs</code> na pasta do Corvane. Depois recarregue esta página.</p></div>`;
  const httpsNote = info.httpsOn ? '' : `
<div class="box warn"><p>O HTTPS ainda não está ligado neste servidor. Depois de gerar os certificados, reinicie o servidor
(a janela do Corvane reinicia sozinha ao gerar).</p></div>`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane · instalar o certificado</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Instalar o app do Corvane no celular</h1>
<p>Pelo endereço <b>HTTPS</b> o celular instala o app na tela inicial, mantém a tela acesa durante a corrida e abre o dash mesmo
sem rede por um instante. Para isso ele precisa confiar no certificado do Corvane: você instala uma vez só a
<b>autoridade local</b> do seu PC (o arquivo <code>ca.crt</code>).</p>
${missing}${httpsNote}
<h2>1. Baixe o certificado</h2>
<p>Abra esta página no próprio celular (Chrome no Android, Safari no iPhone) e toque em:</p>
<p><a class="btn" href="/ca.crt">Baixar ca.crt</a></p>
<p class="dim">O arquivo chega como <code>corvane-ca.crt</code>. Ele só serve para o celular confiar no Corvane deste PC.</p>

<h2>2a. Android</h2>
<ol>
<li>Toque em <b>Baixar ca.crt</b> acima e deixe o arquivo ir para <b>Downloads</b>.</li>
<li>Abra <b>Configurações → Segurança e privacidade → Mais configurações de segurança → Criptografia e credenciais</b>.
O caminho muda um pouco conforme a marca: se não achar, digite <b>certificado CA</b> na busca das Configurações.</li>
<li>Toque em <b>Instalar um certificado → Certificado CA</b> e depois em <b>Instalar assim mesmo</b>.</li>
<li>Confirme com o PIN, padrão ou digital do celular e escolha o arquivo <b>corvane-ca.crt</b> em Downloads.</li>
<li>Pronto: em <b>Credenciais confiáveis → Usuário</b> aparece <b>Corvane autoridade local</b>.</li>
</ol>

<h2>2b. iPhone</h2>
<ol>
<li>Abra esta página no <b>Safari</b> (no Chrome do iPhone não funciona), toque em <b>Baixar ca.crt</b> e em <b>Permitir</b>.
Aparece “Perfil transferido”.</li>
<li>Abra <b>Ajustes</b>: no topo aparece <b>Perfil Transferido</b> (ou vá em <b>Geral → VPN e Gerenciamento de Dispositivo</b>).
Toque no perfil do Corvane, em <b>Instalar</b>, digite o código do iPhone e toque em <b>Instalar</b> de novo.</li>
<li>Vá em <b>Ajustes → Geral → Sobre → Ajustes de Confiança de Certificados</b> e ligue a chave de
<b>Corvane autoridade local</b> em “Ativar confiança total para certificados raiz”. Toque em <b>Continuar</b>.</li>
</ol>

<h2>3. Abra o endereço HTTPS</h2>
<p>No celular, abra ${addrHtml}</p>
<p>Se o navegador não avisar de nada, deu certo. Então instale o app:</p>
<ol>
<li><b>Android (Chrome):</b> menu <b>⋮ → Adicionar à tela inicial</b> (ou <b>Instalar app</b>).</li>
<li><b>iPhone (Safari):</b> botão <b>Compartilhar → Adicionar à Tela de Início</b>.</li>
</ol>
<div class="box ok"><p>Daqui em diante, abra o Corvane pelo ícone na tela inicial. Celular e PC precisam estar na mesma rede.</p></div>

<h2>Se algo der errado</h2>
<ol>
<li><b>“Sua conexão não é particular”</b>: o certificado não foi instalado como autoridade (Android: tem que ser
<b>Certificado CA</b>; iPhone: falta ligar a confiança total no passo 2b.3).</li>
<li><b>O IP do PC mudou</b> (outro roteador, outra rede): clique de novo em <b>Gerar certificados</b> no PC. A autoridade
continua a mesma, então o celular não precisa instalar nada de novo: só abra o novo endereço.</li>
<li>O certificado do servidor vale 825 dias; gerar de novo renova sem mexer no celular.</li>
</ol>
<p class="dim">O navegador comum continua funcionando pelo endereço HTTP, sem instalar nada.</p>
</main>
</body>
</html>
`;
}
