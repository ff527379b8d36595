// The telemetry decoder: turns one UDP datagram of the game into a typed packet record, or a
// problem record when its format or length is wrong. `encode` builds datagrams for the tools.
import { view, type Layout } from './layout.ts';
import { buildPackets, Header as HeaderLayout, HEADER_SIZE, SIZES, type Format } from './packets.ts';
import * as L from './packets.ts';
import { addEventDetails, type EventDetails } from './events.ts';

export { HEADER_SIZE, SIZES };
export type { Format, Layout };

/**
 * Recovers the record type a layout carries, so the exported types follow the layout tables and
 * can't drift from them.
 */
type Rec<T> = T extends Layout<infer R> ? R : never;
type Elem<A> = A extends readonly (infer E)[] ? E : never;

export type Header = Rec<typeof HeaderLayout>;
export type MarshalZone = Rec<typeof L.MarshalZone>;
export type WeatherForecast = Rec<typeof L.WeatherForecast>;
export type LapData = Rec<typeof L.LapData>;
export type LapHistory = Rec<typeof L.LapHistory>;
export type TyreStint = Rec<typeof L.TyreStint>;
export type SessionHistoryData = Rec<typeof L.SessionHistory>;
export type TyreSet = Rec<typeof L.TyreSet>;
export type TyreSetsData = Rec<typeof L.TyreSets>;
export type CarSetup = Rec<typeof L.CarSetup>;
export type CarDamage = Rec<typeof L.CarDamage>;
export type MotionExData = Rec<typeof L.MotionEx>;
export type CarTelemetry2 = Rec<typeof L.CarTelemetry2>;
export type Telemetry2Data = Rec<typeof L.Telemetry2Packet>;

/**
 * Taken from the function's return type, so PayloadOf can look up a payload by its numeric packet
 * id.
 */
type Built = ReturnType<typeof buildPackets>;
type PayloadOf<Id extends keyof Built> = Rec<Built[Id]['payload']>;

// Fields that only the 2026 format carries are optional in the shared record types.
export type SessionData = Omit<PayloadOf<1>, 'startReactionTime'> & { startReactionTime?: number };
export type LapDataPacket = PayloadOf<2>;
export type EventData = { code: string; details: number[] } & EventDetails;
export type ParticipantsData = PayloadOf<4>;
export type Participant = Elem<ParticipantsData['cars']>;
export type MotionData = PayloadOf<0>;
export type CarMotion = Elem<MotionData['cars']>;
export type SetupsData = PayloadOf<5>;
export type TelemetryData = PayloadOf<6>;
export type CarTelemetry = Elem<TelemetryData['cars']>;
export type CarStatus = Omit<Elem<PayloadOf<7>['cars']>, 'ersHarvestLimitPerLap'> & { ersHarvestLimitPerLap?: number };
export type StatusData = { cars: CarStatus[] };
export type DamageData = PayloadOf<10>;

type DataByName = {
  motion: MotionData;
  session: SessionData;
  lapData: LapDataPacket;
  event: EventData;
  participants: ParticipantsData;
  carSetups: SetupsData;
  carTelemetry: TelemetryData;
  carStatus: StatusData;
  carDamage: DamageData;
  sessionHistory: SessionHistoryData;
  tyreSets: TyreSetsData;
  motionEx: MotionExData;
  carTelemetry2: Telemetry2Data;
};
export type PacketName = keyof DataByName;
/**
 * Maps each name to its own record shape and then indexes by all names, which gives a union.
 * Testing `r.name === 'event'` therefore narrows `r.data` too.
 */
export type Packet = { [N in PacketName]: { header: Header; id: number; name: N; data: DataByName[N] } }[PacketName];
/**
 * got and want are full datagram lengths, header included, and are set only for a size problem.
 */
export type Problem = { header: Header; id: number; error: 'format' | 'size'; got?: number; want?: number };
export type DecodeResult = Packet | Problem;

export type PacketEntry = { readonly name: PacketName; readonly payload: Layout<any> };
export type FormatTable = {
  readonly format: Format;
  readonly cars: number;
  readonly packets: Readonly<Record<number, PacketEntry>>;
};

const EVENT_ID = 3;

export function buildFormat(format: Format): FormatTable {
  const cars = format === 2026 ? 24 : 22;
  // Copied into a new object, so adding id 16 below and freezing don't touch what buildPackets
  // returned.
  const packets: Record<number, PacketEntry> = { ...buildPackets(format, cars) };
  if (format === 2026) packets[16] = { name: 'carTelemetry2', payload: L.Telemetry2Packet };
  // Freezing is shallow: the table and its packet map are fixed, but the entries inside aren't
  // frozen here.
  return Object.freeze({ format, cars, packets: Object.freeze(packets) });
}

/** Format tables, built once at load: a wrong layout table stops the program here. */
export const FORMATS: Readonly<Record<Format, FormatTable>> = Object.freeze({
  2025: buildFormat(2025),
  2026: buildFormat(2026),
});

/**
 * Null means "nothing to report": too short for a header, or an id that a known format doesn't
 * decode. A problem record means the header was readable but the format or length doesn't fit.
 * Callers must tell the three results apart with a null check and then `'error' in r`.
 */
export function decode(datagram: Uint8Array): DecodeResult | null {
  if (datagram.length < HEADER_SIZE) return null;
  const dv = view(datagram);
  const header = HeaderLayout.readAt(dv, datagram, 0) as Header;
  const id = header.packetId;
  const table = FORMATS[header.packetFormat as Format];
  // The format is checked before the id: a 2024 datagram must be reported whatever its kind.
  if (table === undefined) return { header, id, error: 'format' };
  const entry = table.packets[id];
  if (entry === undefined) return null;
  const want = HEADER_SIZE + entry.payload.size;
  // The length must match exactly, longer or shorter. A 2025 session is 29 + 724 = 753 bytes; the
  // same bytes under a 2026 header give got 753, want 926. Passing this check also means the
  // payload read below stays inside the datagram.
  if (datagram.length !== want) return { header, id, error: 'size', got: datagram.length, want };
  const data = entry.payload.readAt(dv, datagram, HEADER_SIZE);
  // Must follow readAt, since it picks fields by the record's code and copies from its details.
  // The 4 skips the code's characters at the start of the payload.
  if (id === EVENT_ID) addEventDetails(data, dv, HEADER_SIZE + 4);
  return { header, id, name: entry.name, data } as Packet;
}

export function encode(format: number, id: number, header: Partial<Header> | Record<string, unknown>, payload: object): Buffer {
  const entry = FORMATS[format as Format]?.packets[id];
  if (entry === undefined) throw new Error(`Pacote ${id} não existe no formato ${format}`);
  // Zero-filled, so fields the caller omits decode as zero, or as empty text.
  const buf = Buffer.alloc(HEADER_SIZE + entry.payload.size);
  const head: Record<string, unknown> = { packetFormat: format, gameYear: 25, packetVersion: 1, packetId: id };
  // Null and undefined are skipped so they can't wipe out a default. Other values do override,
  // including packetFormat and packetId, while the payload layout still follows the format and id
  // arguments.
  for (const [k, v] of Object.entries(header)) if (v != null) head[k] = v;
  HeaderLayout.write(buf, head);
  entry.payload.write(buf, payload as Record<string, unknown>, HEADER_SIZE);
  return buf;
}
