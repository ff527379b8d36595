// Numbers read aloud the Brazilian way, for the engineer's spoken calls. Speech engines read digits
// in their own manner ("1:23.456" becomes a clock time, "+0.3" drops the sign), so every number a call
// holds is written out here in words, in one form used by every call alike.

const UNITS = ['zero', 'um', 'dois', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito', 'nove', 'dez',
  'onze', 'doze', 'treze', 'quatorze', 'quinze', 'dezesseis', 'dezessete', 'dezoito', 'dezenove'];
const TENS = ['', '', 'vinte', 'trinta', 'quarenta', 'cinquenta', 'sessenta', 'setenta', 'oitenta', 'noventa'];
const HUNDREDS = ['', 'cento', 'duzentos', 'trezentos', 'quatrocentos', 'quinhentos', 'seiscentos', 'setecentos',
  'oitocentos', 'novecentos'];
// Feminine forms for the nouns that ask for them ("uma posição", "duzentas voltas").
const FEM: Readonly<Record<string, string>> = Object.freeze({ um: 'uma', dois: 'duas' });

export type Gender = 'm' | 'f';

function fem(word: string, g: Gender): string {
  if (g === 'm') return word;
  if (word.endsWith('entos')) return word.slice(0, -5) + 'entas';
  return FEM[word] ?? word;
}

/** 0 … 999. */
function below1000(n: number, g: Gender): string {
  if (n === 100) return 'cem';
  const h = Math.floor(n / 100), r = n % 100;
  const parts: string[] = [];
  if (h > 0) parts.push(fem(HUNDREDS[h], g));
  if (r > 0 || h === 0) {
    if (r < 20) parts.push(fem(UNITS[r], g));
    else {
      const t = Math.floor(r / 10), u = r % 10;
      parts.push(u === 0 ? TENS[t] : `${TENS[t]} e ${fem(UNITS[u], g)}`);
    }
  }
  return parts.join(' e ');
}

/**
 * A whole number in words: 23 → "vinte e três", 1100 → "mil e cem", 10550 → "dez mil quinhentos e
 * cinquenta". Negative numbers get "menos"; fractions are rounded.
 */
export function int(value: number, g: Gender = 'm'): string {
  let n = Math.round(value);
  if (n < 0) return 'menos ' + int(-n, g);
  if (n < 1000) return below1000(n, g);
  if (n >= 1_000_000) return String(n);
  const k = Math.floor(n / 1000), r = n % 1000;
  const head = k === 1 ? 'mil' : `${below1000(k, g)} mil`;
  if (r === 0) return head;
  // "mil e cem", "mil e vinte", but "mil duzentos e trinta": the "e" joins only a last group that is a
  // round hundred or below one hundred.
  const joint = r < 100 || r % 100 === 0 ? ' e ' : ' ';
  n = r;
  return head + joint + below1000(n, g);
}

/** A number with one decimal read with "vírgula": 1.26 → "um vírgula três"; 12 → "doze vírgula zero". */
export function tenths(value: number): string {
  const t = Math.round(Math.abs(value) * 10);
  return `${int(Math.floor(t / 10))} vírgula ${int(t % 10)}`;
}

/**
 * A time difference in seconds from ms, with its sign: 300 → "mais zero vírgula três", −1250 →
 * "menos um vírgula três". Below a tenth the hundredths are read ("mais zero vírgula zero quatro"), so a
 * small difference is not heard as none.
 */
export function signedSeconds(ms: number): string {
  const sign = ms < 0 ? 'menos ' : 'mais ';
  return sign + seconds(ms);
}

/** Seconds from ms without a sign, as `signedSeconds` reads them: 1230 → "um vírgula dois". */
export function seconds(ms: number): string {
  const a = Math.abs(ms);
  if (a >= 60_000) {
    const m = Math.floor(a / 60_000), s = Math.round((a - m * 60_000) / 1000);
    return `${int(m)} ${m === 1 ? 'minuto' : 'minutos'}${s > 0 ? ` e ${int(s)} ${s === 1 ? 'segundo' : 'segundos'}` : ''}`;
  }
  if (a > 0 && Math.round(a / 100) === 0) {
    const h = Math.round(a / 10);
    return `zero vírgula zero ${int(h)}`;
  }
  return tenths(a / 1000);
}

/**
 * A lap time, cut to tenths as the timing screens cut their digits: 83456 → "um minuto, vinte e três,
 * quatro"; 59800 → "cinquenta e nove, oito".
 */
export function lapTime(ms: number): string {
  const t = Math.floor(ms / 100);
  const m = Math.floor(t / 600), s = Math.floor((t % 600) / 10), d = t % 10;
  const head = m > 0 ? `${int(m)} ${m === 1 ? 'minuto' : 'minutos'}, ` : '';
  return `${head}${int(s)}, ${int(d)}`;
}

const ORDINAL_UNITS = ['', 'primeiro', 'segundo', 'terceiro', 'quarto', 'quinto', 'sexto', 'sétimo', 'oitavo', 'nono'];
const ORDINAL_TENS = ['', 'décimo', 'vigésimo', 'trigésimo'];

/** A race position: 1 → "primeiro", 12 → "décimo segundo", 20 → "vigésimo". */
export function ordinal(n: number): string {
  if (!(n >= 1 && n < 40)) return int(n);
  const t = Math.floor(n / 10), u = n % 10;
  return [ORDINAL_TENS[t], ORDINAL_UNITS[u]].filter(Boolean).join(' ');
}

/** A count with its noun in the right number and gender: (2, "posição", "posições", "f") → "duas posições". */
export function count(n: number, one: string, many: string, g: Gender = 'm'): string {
  return `${int(n, g)} ${Math.round(n) === 1 ? one : many}`;
}

// Speaking pace at rate 1: about 14 characters a second in Portuguese.
const MS_PER_CHAR = 72;

/** How long a text is expected to take to say at the given rate, ms. */
export function expectedMs(text: string, rate: number): number {
  return Math.round((text.length * MS_PER_CHAR) / Math.max(0.5, rate));
}
