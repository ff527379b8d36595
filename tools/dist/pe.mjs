// The few PE (Windows executable) header facts the build needs: which subsystem the program asks for
// (a console program gets a console window from Windows, a GUI one doesn't), and the header checksum.
export const SUBSYSTEM = Object.freeze({ gui: 2, console: 3 });

const PE_SIGNATURE = 0x00004550; // "PE\0\0"
const COFF_SIZE = 20;
/** Offsets inside the optional header; the same for PE32 and PE32+. */
const CHECKSUM_AT = 64;
const SUBSYSTEM_AT = 68;

function optionalHeader(buf) {
  if (buf.length < 64 || buf.readUInt16LE(0) !== 0x5a4d) throw new Error('não é um executável do Windows (falta "MZ")');
  const pe = buf.readUInt32LE(0x3c);
  if (pe + 4 + COFF_SIZE + SUBSYSTEM_AT + 2 > buf.length || buf.readUInt32LE(pe) !== PE_SIGNATURE) {
    throw new Error('cabeçalho PE não encontrado');
  }
  return pe + 4 + COFF_SIZE;
}

/** The header's security directory (entry 4 of the data directories): where an Authenticode signature sits. */
export function signatureSize(buf) {
  const opt = optionalHeader(buf);
  const magic = buf.readUInt16LE(opt);
  const dirs = opt + (magic === 0x20b ? 112 : 96);
  return buf.readUInt32LE(dirs + 4 * 8 + 4);
}

export function subsystemOf(buf) {
  return buf.readUInt16LE(optionalHeader(buf) + SUBSYSTEM_AT);
}

/** The checksum Windows' image helper computes: 16-bit sums with carry, skipping the field, plus the length. */
export function peChecksum(buf) {
  const skip = optionalHeader(buf) + CHECKSUM_AT;
  let sum = 0;
  const words = buf.length >>> 1;
  for (let i = 0; i < words; i++) {
    const at = i * 2;
    if (at === skip || at === skip + 2) continue;
    sum += buf[at] | (buf[at + 1] << 8);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (buf.length & 1) sum += buf[buf.length - 1];
  sum = (sum & 0xffff) + (sum >>> 16);
  return ((sum & 0xffff) + buf.length) >>> 0;
}

/**
 * Sets the subsystem in place and refreshes the checksum. A signed file is refused: the change would
 * leave a signature that no longer matches (remove it first).
 */
export function setSubsystem(buf, subsystem) {
  if (signatureSize(buf) !== 0) throw new Error('o executável ainda está assinado: remova a assinatura antes');
  const opt = optionalHeader(buf);
  buf.writeUInt16LE(subsystem, opt + SUBSYSTEM_AT);
  buf.writeUInt32LE(peChecksum(buf), opt + CHECKSUM_AT);
  return buf;
}
