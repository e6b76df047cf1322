// 7-bit packing of memory data: frame payloads may only carry bytes 0..127, so data travel
// in groups of seven with their top bits cleared, each group followed by one byte whose
// bit k holds the top bit of the group's k-th byte.

const GROUP = 7;

export function packedLength(dataLength: number): number {
  return dataLength <= GROUP ? dataLength + 1 : dataLength + Math.floor(dataLength / GROUP) + 1;
}

export function pack7bit(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(packedLength(bytes.length));
  let o = 0;
  for (let start = 0; start < bytes.length; start += GROUP) {
    const end = Math.min(start + GROUP, bytes.length);
    let highBits = 0;
    for (let i = start; i < end; i++) {
      const byte = bytes[i]!;
      out[o++] = byte & 0x7f;
      highBits |= (byte >> 7) << (i - start);
    }
    out[o++] = highBits;
  }
  // Whatever is left is zero already: the single 0x00 of no data, or the extra trailing
  // 0x00 the panel expects after a whole number of groups beyond the first.
  return out;
}

export type UnpackOptions = { headerReadSize?: number; footerReadSize?: number; realSize?: number };

/**
 * The `realSize` data bytes packed between the frame's header and footer. `realSize`
 * defaults to byte 1 of the frame, the length byte of short memory replies.
 */
export function unpack7bit(frame: Uint8Array, options: UnpackOptions = {}): Uint8Array {
  const header = options.headerReadSize ?? 2;
  const footer = options.footerReadSize ?? 2;
  if (!(frame instanceof Uint8Array) || frame.length <= header + footer + 1) return new Uint8Array(0);
  const payload = frame.subarray(header, frame.length - footer);
  const size = Math.trunc(Number(options.realSize ?? frame[1] ?? 0));
  if (!(size > 0) || size > payload.length) return new Uint8Array(0);

  // A payload byte is a high-bit byte when seven data bytes precede it since the last
  // one, or when it is the last byte; the g-th high-bit byte gives the top bits of data
  // bytes 7g to 7g+6. Data bytes beyond `size` and high-bit bytes beyond the count the
  // size leaves room for are ignored.
  const highByteLimit = payload.length - size;
  const out = new Uint8Array(size);
  let dataIndex = 0;
  let highCount = 0;
  let sinceHighByte = 0;
  for (let i = 0; i < payload.length; i++) {
    const byte = payload[i]!;
    if (sinceHighByte === GROUP || i === payload.length - 1) {
      if (highCount < highByteLimit) {
        const first = highCount * GROUP;
        const last = Math.min(first + GROUP, size);
        for (let p = first; p < last; p++) out[p]! |= ((byte >> (p - first)) & 1) << 7;
      }
      highCount++;
      sinceHighByte = 0;
    } else {
      if (dataIndex < size) out[dataIndex] = byte & 0x7f;
      dataIndex++;
      sinceHighByte++;
    }
  }
  return out;
}
