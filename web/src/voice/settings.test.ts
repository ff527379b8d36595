/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaults, parse } from './settings.ts';

test('stored settings: what is missing or malformed takes its default, the rest is kept', () => {
  const d = defaults();
  // Each pair lists only the fields that differ from the defaults. A rate of 9 clamps to 1.6, and
  // 2.6 rounds to 3; the unknown group "outro" is dropped because parse rebuilds groups from
  // GROUPS.
  const cases: [string | null, Partial<typeof d>][] = [
    [null, {}], ['', {}], ['{not json', {}], ['"texto"', {}], ['[]', {}],
    ['{"on":{"dash":true,"eng":"sim"}}', { on: { dash: true, eng: false, pc: false } }],
    ['{"rate":9,"volume":-1,"gapEvery":2.6}', { rate: 1.6, volume: 0, gapEvery: 3 }],
    ['{"rate":"rápido","gapEvery":0}', { gapEvery: 1 }],
    ['{"voice":"Microsoft Francisca","groups":{"gaps":false,"outro":false}}',
      { voice: 'Microsoft Francisca', groups: { ...d.groups, gaps: false } }],
  ];
  // The spread is shallow, so a case naming on or groups must give that whole object.
  for (const [text, want] of cases) assert.deepEqual(parse(text), { ...d, ...want }, String(text));
});
