// CSV as spreadsheets, pandas and data tools read it without options: comma-separated, dot decimals,
// CRLF line ends, RFC 4180 quoting, UTF-8 without a byte-order mark. Header comments are lines that
// begin with "#" and hold no comma or quote, so a reader that doesn't skip comments still sees one field.

/** One field: empty for a missing value, numbers as plain decimals, text quoted when it must be. */
export function csvField(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? plainNumber(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  const s = String(v);
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A number without exponent (String(1e-7) is "1e-7"; no recorded value is that small, but a derived one might be). */
function plainNumber(v: number): string {
  if (Object.is(v, -0)) return '0';
  const s = String(v);
  if (!/e/i.test(s)) return s;
  return v.toFixed(Math.min(20, Math.max(0, -Math.floor(Math.log10(Math.abs(v))) + 6))).replace(/\.?0+$/, '');
}

export function csvRow(values: readonly unknown[]): string {
  let out = '';
  for (let i = 0; i < values.length; i++) out += (i === 0 ? '' : ',') + csvField(values[i]);
  return out + '\r\n';
}

/** A header comment line: "# " and the text, its commas, quotes and line breaks turned harmless. */
export function csvComment(text: string): string {
  return `# ${text.replace(/[\r\n]+/g, ' ').replace(/,/g, ';').replace(/"/g, "'")}\r\n`;
}

/** A text for a file name: no accents, letters, digits and "-" only. */
export function fileSlug(text: string, lower: boolean): string {
  const plain = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const s = plain.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return lower ? s.toLowerCase() : s;
}

/** A lap time for a file name: 83013 ms → "1m23s013". */
export function fileTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !(ms > 0)) return 'sem-tempo';
  const t = Math.round(ms);
  const m = Math.floor(t / 60000);
  const s = Math.floor((t % 60000) / 1000);
  return `${m}m${String(s).padStart(2, '0')}s${String(t % 1000).padStart(3, '0')}`;
}
