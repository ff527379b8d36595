/*
 * Checks that a byte stream cut at any place gives the same whole lines, and that the store keeps
 * a bounded tail of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LineReader, Log, LOG_LINES } from './log.ts';

function read(chunks: Array<Buffer | string>): string[] {
  const lines: string[] = [];
  const r = new LineReader((l) => lines.push(l));
  for (const c of chunks) r.push(c);
  // Without this call 'Última', which has no line feed after it, would stay in the reader and be
  // missing from the result.
  r.end();
  return lines;
}

test('lines are whole across chunks: split characters, split lines, CR LF, blanks dropped', () => {
  const text = Buffer.from('Dash em http://localhost:8080\r\nNo celular:  ção\n\n  \nÚltima', 'utf8');
  const want = ['Dash em http://localhost:8080', 'No celular:  ção', 'Última'];
  // Every cut point, including the middle of "ç", "ã" and "Ú" (two bytes each) and of "\r\n".
  for (let cut = 0; cut <= text.length; cut++) {
    assert.deepEqual(read([text.subarray(0, cut), text.subarray(cut)]), want, `cut at ${cut}`);
  }
  // One byte at a time.
  assert.deepEqual(read([...text].map((b) => Buffer.from([b]))), want);
});

test('the log keeps the last lines only, and tells of each one added', () => {
  let changes = 0;
  const log = new Log(() => changes++);
  for (let i = 0; i < LOG_LINES + 25; i++) log.add(`linha ${i}`);
  // A blank line is neither stored nor told of: the count below stays at 325 while the oldest 25
  // lines are gone.
  log.add('   ');
  const all = log.all();
  assert.equal(all.length, LOG_LINES);
  assert.equal(all[0], 'linha 25');
  assert.equal(all.at(-1), `linha ${LOG_LINES + 24}`);
  assert.equal(changes, LOG_LINES + 25);
});
