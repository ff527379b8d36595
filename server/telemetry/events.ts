// Event detail fields: the twelve detail bytes mean different things per event code. Only the
// bytes a code defines are read; the rest can hold leftovers (real STLG datagrams end in text).

type Detail = readonly [name: string, byte: number];

const BYTE_FIELDS: Readonly<Record<string, readonly Detail[]>> = Object.freeze({
  FTLP: [['vehicleIdx', 0]],
  STLG: [['numLights', 0]],
  SCAR: [['safetyCarType', 0], ['eventType', 1]],
  PENA: [['penaltyType', 0], ['infringementType', 1], ['vehicleIdx', 2], ['otherVehicleIdx', 3], ['time', 4], ['lapNum', 5], ['placesGained', 6]],
  RTMT: [['vehicleIdx', 0], ['reason', 1]],
  TMPT: [['vehicleIdx', 0], ['reason', 1]],
  RCWN: [['vehicleIdx', 0], ['reason', 1]],
  DTSV: [['vehicleIdx', 0], ['reason', 1]],
  SGSV: [['vehicleIdx', 0], ['reason', 1]],
  OVTK: [['overtakingVehicleIdx', 0], ['beingOvertakenVehicleIdx', 1]],
  COLL: [['vehicle1Idx', 0], ['vehicle2Idx', 1]],
  DRSD: [['reason', 0]],
});

export type EventDetails = {
  vehicleIdx?: number;
  lapTime?: number;
  numLights?: number;
  safetyCarType?: number;
  eventType?: number;
  penaltyType?: number;
  infringementType?: number;
  otherVehicleIdx?: number;
  time?: number;
  lapNum?: number;
  placesGained?: number;
  reason?: number;
  overtakingVehicleIdx?: number;
  beingOvertakenVehicleIdx?: number;
  vehicle1Idx?: number;
  vehicle2Idx?: number;
};

/** Adds the detail fields of the record's code; `detailsAt` is the offset of the detail bytes in `dv`. */
export function addEventDetails(record: { code: string; details: number[] } & EventDetails, dv: DataView, detailsAt: number): void {
  const fields = BYTE_FIELDS[record.code];
  if (fields === undefined) return;
  const r = record as unknown as Record<string, number>;
  for (const [name, byte] of fields) r[name] = record.details[byte]!;
  // The fastest lap's time is a float spread over detail bytes 1 to 4.
  if (record.code === 'FTLP') record.lapTime = dv.getFloat32(detailsAt + 1, true);
}
