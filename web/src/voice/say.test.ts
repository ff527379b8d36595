/// <reference types="node" />
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { count, int, lapTime, ordinal, seconds, signedSeconds } from './say.ts';

// The cases sit on the edges where the wording changes: gender, round hundreds, thousands, one
// against many, and the carry of a rounded decimal.
test('numbers read aloud in Portuguese, one form for every call', () => {
  // Differences are rounded and lap times are cut. So 1960 ms gives 20 tenths, read as two and
  // zero, and −1250 gives 12.5 tenths, rounded up to 13 because the sign is taken off first; 91999
  // stays at nine tenths instead of reaching 32 seconds. At 40 ms the tenths round to zero, so
  // four hundredths are read.
  const cases: [string, string][] = [
    [int(0), 'zero'], [int(1), 'um'], [int(1, 'f'), 'uma'], [int(2, 'f'), 'duas'], [int(16), 'dezesseis'],
    [int(21), 'vinte e um'], [int(22, 'f'), 'vinte e duas'], [int(100), 'cem'], [int(101), 'cento e um'],
    [int(200, 'f'), 'duzentas'], [int(345), 'trezentos e quarenta e cinco'], [int(1000), 'mil'],
    [int(1001), 'mil e um'], [int(1100), 'mil e cem'], [int(1234), 'mil duzentos e trinta e quatro'],
    [int(2000), 'dois mil'], [int(10400), 'dez mil e quatrocentos'], [int(10550), 'dez mil quinhentos e cinquenta'],
    [int(-3), 'menos três'],
    // Lap times are cut to tenths, as the timing screens cut them.
    [lapTime(83456), 'um minuto, vinte e três, quatro'], [lapTime(91999), 'um minuto, trinta e um, nove'],
    [lapTime(59800), 'cinquenta e nove, oito'], [lapTime(125050), 'dois minutos, cinco, zero'],
    [signedSeconds(300), 'mais zero vírgula três'], [signedSeconds(-1250), 'menos um vírgula três'],
    [signedSeconds(40), 'mais zero vírgula zero quatro'], [signedSeconds(1960), 'mais dois vírgula zero'],
    [seconds(12340), 'doze vírgula três'], [seconds(65_000), 'um minuto e cinco segundos'], [seconds(120_000), 'dois minutos'],
    [ordinal(1), 'primeiro'], [ordinal(10), 'décimo'], [ordinal(12), 'décimo segundo'], [ordinal(20), 'vigésimo'],
    [ordinal(23), 'vigésimo terceiro'],
    [count(1, 'posição', 'posições', 'f'), 'uma posição'], [count(3, 'posição', 'posições', 'f'), 'três posições'],
    [count(1, 'minuto', 'minutos'), 'um minuto'],
  ];
  // Strict equality fixes accents, commas and spaces too; the first mismatch ends the test.
  for (const [got, want] of cases) assert.equal(got, want);
});
