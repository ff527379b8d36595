/*
 * Checks decode and encode against each other and against bytes placed by hand. The round trip
 * fills each layout with generated values, which finds mismatches between reading and writing but
 * not an offset that is wrong in both. The hand-placed datagrams close that gap by writing at
 * literal offsets and naming the field that must change. Further tests cover the event details,
 * the null and problem results, 64-bit ids and views into larger buffers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, FORMATS, SIZES, HEADER_SIZE, type Format, type Layout } from './index.ts';

// Builds a record where every field holds a distinctive non-zero value of its type, so a field read
// from the wrong offset, with the wrong width or the wrong sign cannot round-trip by accident.
function sampleRecord(L: Layout<any>, counter = { n: 1 }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of L.fields) {
    // Padding gets no key, because the decoded record is later compared with this one by strict
    // deep equality and an extra key would fail it.
    if (f.type === 'pad') continue;
    const one = (): unknown => {
      // The counter object is passed down into nested records, so numbering runs on across cars
      // instead of restarting. Two neighbouring cars therefore hold different values, and a wrong
      // record stride shows up.
      const n = counter.n++;
      if (typeof f.type === 'object') return sampleRecord(f.type, counter);
      switch (f.type) {
        // Stays within 1 to 254: n = 253 gives 254 and n = 254 wraps to 1. Zero is avoided because
        // an unwritten byte also reads as zero.
        case 'u8': return 1 + (n % 254);
        // Runs from -1 to -127, so the top bit is set and an unsigned read gives a different
        // number.
        case 'i8': return -1 - (n % 127);
        // Ranges from 300 to 65299, above what one byte holds. With n = 1 it is 431, of which a
        // one-byte read would return only 175.
        case 'u16': return 300 + ((n * 131) % 65000);
        // Ranges from -300 to -32299, which needs two bytes and stays above the type's minimum of
        // -32768.
        case 'i16': return -300 - ((n * 7) % 32000);
        // Starts above 65535, so a 16-bit read loses part of it: n = 1 gives 70977.
        case 'u32': return 70000 + n * 977;
        // A quarter is exact in binary, so the value returns from 32 bits unchanged and strict
        // equality holds without a tolerance.
        case 'f32': return (n % 4000) + 0.25;
        // The top bit is set and the low bits vary. A signed read would turn negative, and a trip
        // through a double would drop the low bits.
        case 'u64': return 2n ** 63n + BigInt(n);
        // In UTF-8 the é takes two bytes and the digits one each, so count - 2 characters fill at
        // most count - 1 bytes. With count 32 that is 30 characters in 31 bytes, leaving one byte
        // free. It also makes byte length and character length differ.
        case 'char': return `é${n}`.slice(0, Math.max(1, (f.count ?? 1) - 2));
      }
      return null;
    };
    // For text, count is the length of one string, not a number of elements. For other types a
    // count gives an array, even when it is 1.
    out[f.name] = f.type === 'char' || f.count === undefined ? one() : Array.from({ length: f.count }, one);
  }
  return out;
}

/**
 * The numbers are picked to expose mix-ups: the UID is too large for an exact double, the time is
 * exact in 32 bits, and the two frame counters differ by one so that swapping them fails.
 */
const header = { sessionUID: 0xfedcba9876543210n, sessionTime: 1234.5, frameIdentifier: 777, overallFrameIdentifier: 778, playerCarIndex: 19, secondaryPlayerCarIndex: 255 };

test('every packet kind of both formats survives encode then decode', async (t) => {
  for (const format of [2025, 2026] as Format[]) {
    for (const [id, entry] of Object.entries(FORMATS[format].packets)) {
      await t.test(`${format} ${entry.name}`, () => {
        const payload = sampleRecord(entry.payload);
        if (entry.name === 'event') payload.code = 'SPTP'; // a code with no detail fields: the record is exactly code + details
        const buf = encode(format, Number(id), header, payload);
        assert.equal(buf.length, SIZES[format][Number(id)]);
        const r = decode(buf);
        assert.ok(r && 'name' in r, 'decodes as a packet');
        assert.equal(r.name, entry.name);
        assert.equal(r.id, Number(id));
        // gameYear 25 and packetVersion 1 are the defaults encode fills in. The minor and major
        // versions are never written, so they read back as zero.
        assert.deepEqual(r.header, { packetFormat: format, gameYear: 25, gameMajorVersion: 0, gameMinorVersion: 0, packetVersion: 1, packetId: Number(id), ...header });
        assert.deepEqual(r.data, payload);
      });
    }
  }
});

test('fields not written read as zero and texts as empty', () => {
  // The payload has no cars key at all, so this covers missing arrays of records as well as
  // missing single fields.
  const r = decode(encode(2025, 4, {}, { numActiveCars: 3 }));
  assert.ok(r && 'name' in r && r.name === 'participants');
  assert.equal(r.data.numActiveCars, 3);
  assert.equal(r.data.cars[0]!.name, '');
  // Index 21 is the last of the 22 car slots in format 2025.
  assert.equal(r.data.cars[21]!.teamId, 0);
  assert.equal(r.header.sessionUID, 0n);
});

// Fixtures placed by hand at the offsets the game's format documents, independent of the tables.
function datagram(format: number, id: number, length: number, fill: (dv: DataView, p: number) => void): Uint8Array {
  // A new Uint8Array is zero-filled, so fields that fill leaves alone read as zero. fill receives
  // the payload's start as p, which lets the cases quote offsets relative to the payload.
  const buf = new Uint8Array(length);
  const dv = new DataView(buf.buffer);
  dv.setUint16(0, format, true);
  buf[6] = id;
  fill(dv, HEADER_SIZE);
  return buf;
}

test('hand-placed bytes land in the right fields', async (t) => {
  // In order: name, format, packet id, full datagram length, the function that places bytes, and
  // the function that checks the decoded data and header.
  type Case = [string, number, number, number, (dv: DataView, p: number) => void, (data: any, header: any) => void];
  // Most cases write to the second car, which tests the record size along with the field offset.
  // In 2025 participants, one count byte and a 57-byte record put that car at 58, and 29 + 1 + 22
  // * 57 gives the length 1284. In 2026 the record is 60 bytes, so it starts at 61 and the length
  // is 29 + 1 + 24 * 60 = 1470. The header case ignores p and uses offsets from the datagram's
  // start.
  const cases: Case[] = [
    ['header: session UID, time, player', 2025, 2, 1285, (dv) => { dv.setBigUint64(7, 2n ** 64n - 1n, true); dv.setFloat32(15, 42.5, true); dv.setUint8(27, 7); dv.setUint8(28, 9); },
      (_d, h) => { assert.equal(h.sessionUID, 2n ** 64n - 1n); assert.equal(h.sessionTime, 42.5); assert.equal(h.playerCarIndex, 7); assert.equal(h.secondaryPlayerCarIndex, 9); }],
    ['2025 second participant starts at 58, team is one byte', 2025, 4, 1284, (dv, p) => { dv.setUint8(p + 58 + 3, 104); dv.setUint8(p + 58 + 4, 0xee); dv.setUint8(p + 58 + 7, 0x41); },
      (d) => { assert.equal(d.cars[1].teamId, 104); assert.equal(d.cars[1].myTeam, 0xee); assert.equal(d.cars[1].name, 'A'); }],
    ['2026 second participant starts at 61, team is 16 bits at 5-6', 2026, 4, 1470, (dv, p) => { dv.setUint16(p + 61 + 5, 477, true); dv.setUint8(p + 61 + 10, 0x42); },
      (d) => { assert.equal(d.cars[1].teamId, 477); assert.equal(d.cars[1].name, 'B'); assert.equal(d.cars.length, 24); }],
    ['2025 car status: ersDeployedThisLap at 50, networkPaused at 54', 2025, 7, 1239, (dv, p) => { dv.setFloat32(p + 55 + 50, 1234.5, true); dv.setUint8(p + 55 + 54, 3); },
      (d) => { assert.equal(d.cars[1].ersDeployedThisLap, 1234.5); assert.equal(d.cars[1].networkPaused, 3); assert.equal('ersHarvestLimitPerLap' in d.cars[1], false); }],
    ['2026 car status: harvest limit at 50, ersDeployedThisLap at 54', 2026, 7, 1445, (dv, p) => { dv.setFloat32(p + 59 + 50, 8.5e6, true); dv.setFloat32(p + 59 + 54, 99.5, true); dv.setUint8(p + 59 + 58, 1); },
      (d) => { assert.equal(d.cars[1].ersHarvestLimitPerLap, 8.5e6); assert.equal(d.cars[1].ersDeployedThisLap, 99.5); assert.equal(d.cars[1].networkPaused, 1); }],
    ['2025 telemetry: pressures at 40, suggested gear at 1322 (signed)', 2025, 6, 1352, (dv, p) => { dv.setUint16(p + 60 + 38, 0x1234, true); dv.setFloat32(p + 60 + 40, 23.5, true); dv.setInt8(p + 1322, -1); },
      (d) => { assert.equal(d.cars[1].engineTemperature, 0x1234); assert.equal(d.cars[1].tyresPressure[0], 23.5); assert.equal(d.suggestedGear, -1); }],
    ['2026 telemetry: one-byte engine temp, pressures at 39, suggested gear at 1418', 2026, 6, 1448, (dv, p) => { dv.setUint8(p + 59 + 38, 110); dv.setFloat32(p + 59 + 39, 21.25, true); dv.setUint8(p + 59 + 55 + 3, 4); dv.setInt8(p + 1418, 6); },
      (d) => { assert.equal(d.cars[1].engineTemperature, 110); assert.equal(d.cars[1].tyresPressure[0], 21.25); assert.equal(d.cars[1].surfaceType[3], 4); assert.equal(d.suggestedGear, 6); }],
    ['2025 motion: float g-forces, yaw at 48', 2025, 0, 1349, (dv, p) => { dv.setFloat32(p + 60 + 36, -1.5, true); dv.setFloat32(p + 60 + 48, 0.75, true); dv.setInt16(p + 60 + 24 + 4, -2, true); },
      (d) => { assert.equal(d.cars[1].gForceLateral, -1.5); assert.equal(d.cars[1].yaw, 0.75); assert.deepEqual(d.cars[1].worldForwardDir, [0, 0, -2]); }],
    ['2026 motion: 16-bit g-forces, yaw at 42', 2026, 0, 1325, (dv, p) => { dv.setInt16(p + 54 + 36, -300, true); dv.setInt16(p + 54 + 40, 2000, true); dv.setFloat32(p + 54 + 42, 0.5, true); dv.setFloat32(p + 54 + 50, -0.25, true); },
      (d) => { assert.equal(d.cars[1].gForceLateral, -300); assert.equal(d.cars[1].gForceVertical, 2000); assert.equal(d.cars[1].yaw, 0.5); assert.equal(d.cars[1].roll, -0.25); }],
    ['session: same offsets in both formats up to sector 3, then 2026 start reaction at 888', 2026, 1, 926, (dv, p) => { dv.setInt8(p + 7, 31); dv.setUint8(p + 124, 2); dv.setUint8(p + 127 + 8 + 7, 80); dv.setUint8(p + 653, 12); dv.setUint8(p + 704 + 11, 16); dv.setFloat32(p + 720, 4000.5, true); dv.setFloat32(p + 888, 0.25, true); },
      (d) => { assert.equal(d.trackId, 31); assert.equal(d.safetyCarStatus, 2); assert.equal(d.weatherForecastSamples[1].rainPercentage, 80); assert.equal(d.pitStopWindowIdealLap, 12); assert.equal(d.weekendStructure[11], 16); assert.equal(d.sector3LapDistanceStart, 4000.5); assert.equal(d.startReactionTime, 0.25); }],
    ['session 2025: marshal zones and signed temperatures', 2025, 1, 753, (dv, p) => { dv.setInt8(p + 1, -5); dv.setFloat32(p + 19 + 5, 0.5, true); dv.setInt8(p + 19 + 5 + 4, 3); dv.setFloat32(p + 716, 1800.5, true); dv.setUint8(p + 676, 2); },
      (d) => { assert.equal(d.trackTemperature, -5); assert.deepEqual(d.marshalZones[1], { zoneStart: 0.5, zoneFlag: 3 }); assert.equal(d.sector2LapDistanceStart, 1800.5); assert.equal(d.numSafetyCarPeriods, 2); assert.equal('startReactionTime' in d, false); }],
    ['lap data: second car at 57, time trial indexes at the end (2026: 1368)', 2026, 2, 1399, (dv, p) => { dv.setFloat32(p + 57 + 20, 1234.5, true); dv.setUint8(p + 57 + 32, 5); dv.setUint8(p + 57 + 44, 3); dv.setUint8(p + 57 + 56, 9); dv.setUint8(p + 1368, 4); dv.setUint8(p + 1369, 6); },
      (d) => { assert.equal(d.cars[1].lapDistance, 1234.5); assert.equal(d.cars[1].carPosition, 5); assert.equal(d.cars[1].driverStatus, 3); assert.equal(d.cars[1].speedTrapFastestLap, 9); assert.equal(d.timeTrialPBCarIdx, 4); assert.equal(d.timeTrialRivalCarIdx, 6); }],
    ['session history: lap entry i at 7 + 14i, stints at 1407', 2025, 11, 1460, (dv, p) => { dv.setUint8(p, 3); dv.setUint32(p + 7 + 14 * 2, 91234, true); dv.setUint8(p + 7 + 14 * 2 + 12, 1); dv.setUint8(p + 1407 + 3 + 1, 18); },
      (d) => { assert.equal(d.carIdx, 3); assert.equal(d.lapHistoryData[2].lapTimeInMS, 91234); assert.equal(d.lapHistoryData[2].sector3TimeMinutesPart, 1); assert.equal(d.tyreStintsHistoryData[1].tyreActualCompound, 18); }],
    ['tyre sets: signed lap delta at 7, fitted index at 201', 2026, 12, 231, (dv, p) => { dv.setInt16(p + 1 + 10 + 7, -450, true); dv.setUint8(p + 1 + 10 + 9, 1); dv.setUint8(p + 201, 1); },
      (d) => { assert.equal(d.sets[1].lapDeltaTime, -450); assert.equal(d.sets[1].fitted, 1); assert.equal(d.fittedIdx, 1); }],
    ['car damage: wear floats first, engine seized at 45', 2025, 10, 1041, (dv, p) => { dv.setFloat32(p + 46 + 12, 33.5, true); dv.setUint8(p + 46 + 45, 1); },
      (d) => { assert.deepEqual(d.cars[1].tyresWear, [0, 0, 0, 33.5]); assert.equal(d.cars[1].engineSeized, 1); }],
    ['car setups: fuel load at 46, next front wing after the cars (2026: 1200)', 2026, 5, 1233, (dv, p) => { dv.setFloat32(p + 50 + 46, 12.5, true); dv.setUint8(p + 50 + 27, 56); dv.setFloat32(p + 1200, 7.5, true); },
      (d) => { assert.equal(d.cars[1].fuelLoad, 12.5); assert.equal(d.cars[1].brakeBias, 56); assert.equal(d.nextFrontWingValue, 7.5); }],
    ['extended motion: camber gain at 228', 2025, 13, 273, (dv, p) => { dv.setFloat32(p + 228 + 12, -0.125, true); dv.setFloat32(p + 168, 0.5, true); },
      (d) => { assert.equal(d.wheelCamberGain[3], -0.125); assert.equal(d.frontWheelsAngle, 0.5); }],
    ['car telemetry 2: overtake distance at 6 of each 10-byte record', 2026, 16, 269, (dv, p) => { dv.setUint16(p + 10 + 6, 350, true); dv.setUint8(p + 10 + 8, 1); },
      (d) => { assert.equal(d.cars[1].overtakeActivationDistance, 350); assert.equal(d.cars[1].regulations2026, 1); }],
  ];
  for (const [name, format, id, length, fill, check] of cases) {
    // Awaiting matters: node:test cancels subtests still running when their parent finishes.
    await t.test(name, () => {
      const r = decode(datagram(format, id, length, fill));
      assert.ok(r && 'name' in r, `decodes (${JSON.stringify(r && 'error' in r ? r : null)})`);
      check(r.data, r.header);
    });
  }
});

test('event details by code', async (t) => {
  const event = (code: string, details: number[], float?: number) =>
    datagram(2025, 3, 45, (dv, p) => {
      // The payload is 16 bytes, four for the code and twelve for the details, which with the
      // 29-byte header makes 45.
      for (let i = 0; i < 4; i++) dv.setUint8(p + i, code.charCodeAt(i));
      details.forEach((b, i) => dv.setUint8(p + 4 + i, b));
      // p + 5 is detail byte 1. This runs after the detail bytes are placed, so the float replaces
      // bytes 1 to 4 and leaves byte 0 and bytes 5 to 11 alone.
      if (float !== undefined) dv.setFloat32(p + 5, float, true);
    });
  await t.test('FTLP: vehicle from byte 0, lap time float from bytes 1-4', () => {
    const r = decode(event('FTLP', [7, 0, 0, 0, 0, 0, 0, 0, 9, 9, 9, 9], 83.456));
    assert.ok(r && 'name' in r && r.name === 'event');
    assert.equal(r.data.vehicleIdx, 7);
    // 83.456 has no exact 32-bit form, so the expected value is rounded to the same precision
    // first.
    assert.equal(r.data.lapTime, Math.fround(83.456));
    assert.equal(r.data.code, 'FTLP');
    assert.equal(r.data.details.length, 12);
  });
  await t.test('PENA: seven fields from bytes 0-6, bytes 7-11 ignored', () => {
    const r = decode(event('PENA', [1, 2, 3, 4, 5, 6, 7, 200, 201, 202, 203, 204]));
    assert.ok(r && 'name' in r && r.name === 'event');
    // Taking out code and details leaves just the named fields, so the comparison also fails on a
    // field that shouldn't be there.
    const { code, details, ...fields } = r.data;
    assert.equal(code, 'PENA');
    assert.deepEqual(details, [1, 2, 3, 4, 5, 6, 7, 200, 201, 202, 203, 204]);
    assert.deepEqual(fields, { penaltyType: 1, infringementType: 2, vehicleIdx: 3, otherVehicleIdx: 4, time: 5, lapNum: 6, placesGained: 7 });
  });
  // The last two codes have no entry in the detail table. They must still decode as events, with
  // the raw bytes kept and no named fields.
  const plain: [string, number[], object][] = [
    ['SCAR', [2, 1], { safetyCarType: 2, eventType: 1 }],
    ['STLG', [4], { numLights: 4 }],
    ['OVTK', [3, 8], { overtakingVehicleIdx: 3, beingOvertakenVehicleIdx: 8 }],
    ['COLL', [5, 6], { vehicle1Idx: 5, vehicle2Idx: 6 }],
    ['DRSD', [2], { reason: 2 }],
    ['RTMT', [4, 1], { vehicleIdx: 4, reason: 1 }],
    ['DTSV', [4, 1], { vehicleIdx: 4, reason: 1 }],
    ['SGSV', [4, 1], { vehicleIdx: 4, reason: 1 }],
    ['CHQF', [4, 1], {}],
    ['XXXX', [4, 1], {}],
  ];
  for (const [code, bytes, want] of plain) {
    await t.test(code, () => {
      // Pads the short lists with zeros. [2, 1] becomes 12 numbers; a single byte becomes 11, and
      // the twelfth stays zero from the buffer's allocation.
      const r = decode(event(code, [...bytes, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, 12)));
      assert.ok(r && 'name' in r && r.name === 'event');
      const { code: c, details, ...fields } = r.data;
      assert.equal(c, code);
      assert.equal(details.length, 12);
      assert.deepEqual(fields, want);
    });
  }
  await t.test('the same bytes decode the same in 2026', () => {
    const a = decode(event('SCAR', [1, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    const b = event('SCAR', [1, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Only the format changes. The test relies on the event datagram being 45 bytes long in 2026
    // as well; otherwise decode would return a size problem without data.
    new DataView(b.buffer).setUint16(0, 2026, true);
    assert.deepEqual((decode(b) as any).data, (a as any).data);
  });
});

test('problems and nothing', async (t) => {
  const head = (format: number, id: number, length: number) => datagram(format, id, length, () => {});
  // The expected results follow decode's order: too short gives null, then an unknown format is a
  // problem, then an unknown id gives null, then a wrong length is a problem. That is why id 9
  // gives null in 2025 but a format problem in 2024.
  const cases: [string, Uint8Array, unknown][] = [
    ['28 bytes', new Uint8Array(28), null],
    ['empty', new Uint8Array(0), null],
    ['29 bytes, unknown id', head(2025, 9, 29), null],
    ['id 16 in format 2025', head(2025, 16, 269), null],
    ['id 255', head(2026, 255, 29), null],
    ['format 2024, any id', head(2024, 9, 29), { id: 9, error: 'format' }],
    ['format 2024, session length of 2025', head(2024, 1, 753), { id: 1, error: 'format' }],
    ['format 0', head(0, 6, 1352), { id: 6, error: 'format' }],
    ['2025 session bytes with a 2026 header', head(2026, 1, 753), { id: 1, error: 'size', got: 753, want: 926 }],
    ['one byte short', head(2025, 6, 1351), { id: 6, error: 'size', got: 1351, want: 1352 }],
    ['one byte long', head(2025, 3, 46), { id: 3, error: 'size', got: 46, want: 45 }],
    ['header only for a known id', head(2026, 16, 29), { id: 16, error: 'size', got: 29, want: 269 }],
  ];
  for (const [name, buf, want] of cases) {
    await t.test(name, () => {
      const r = decode(buf);
      if (want === null) return assert.equal(r, null);
      assert.ok(r && 'error' in r);
      const { header, ...rest } = r;
      assert.deepEqual(rest, want);
      // Reading at offset 0 of buf.buffer works because each problem case has an array starting at
      // the front of its own buffer.
      assert.equal(header.packetFormat, new DataView(buf.buffer).getUint16(0, true));
    });
  }
});

test('a session UID of 2^64 - 1 reads exactly and equals only itself', () => {
  // The largest 64-bit value. As a double it would round up to 2^64, so the two notEqual checks
  // below need a true bigint.
  const max = 2n ** 64n - 1n;
  const r = decode(encode(2026, 3, { sessionUID: max }, { code: 'SSTA' }));
  assert.ok(r);
  assert.equal(typeof r.header.sessionUID, 'bigint');
  assert.equal(r.header.sessionUID, max);
  assert.notEqual(r.header.sessionUID, max - 1n);
  assert.notEqual(r.header.sessionUID, 2n ** 64n);
  assert.equal(r.header.sessionUID.toString(), '18446744073709551615');
});

test('decode reads a view into a larger buffer without looking outside it', () => {
  const inner = encode(2025, 3, { playerCarIndex: 4 }, { code: 'LGOT' });
  // The surrounding 0xff bytes act as a trap. If decode ignored the view's offset, it would read
  // 0xffff as the format and return a problem instead of a packet.
  const big = Buffer.alloc(200, 0xff);
  inner.copy(big, 50);
  // subarray shares the memory of big, so the view has byte offset 50 and length 45 while its
  // underlying buffer is larger.
  const r = decode(big.subarray(50, 50 + inner.length));
  assert.ok(r && 'name' in r);
  assert.equal(r.header.playerCarIndex, 4);
  assert.equal((r.data as any).code, 'LGOT');
});

test('encode rejects a packet id its format lacks', () => {
  // Two separate routes to the same error: format 2025 exists but has no id 16, while 2024 has no
  // table at all.
  assert.throws(() => encode(2025, 16, {}, {}));
  assert.throws(() => encode(2024, 1, {}, {}));
});
