/*
 * Decodes the sample picture with a small, strict baseline JPEG reader and checks its size,
 * structure and colour. The reader walks the segments up to the scan header, gathering the tables
 * and the frame, then turns the scan into a string of bits and reads it block by block. It keeps
 * the DC level of each block and counts non-zero AC values, which is enough to show that the
 * picture is flat without an inverse transform.
 */
import { SAMPLE_JPEG_BASE64, sampleJpegBytes } from './sampleJpeg';

type Huffman = Map<string, number>;
type Component = { id: number; h: number; v: number; tq: number; td?: number; ta?: number };

/** Reads the picture the way a baseline decoder does; throws on anything it would refuse. */
function decodeBaseline(bytes: Uint8Array) {
  const markers: number[] = [];
  const quant = new Map<number, number[]>();
  const huffman = new Map<string, Huffman>();
  let frame: { precision: number; height: number; width: number; comps: Component[] } | null = null;
  let at = 2;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('no SOI');
  const u16 = (i: number) => (bytes[i]! << 8) | bytes[i + 1]!;
  for (;;) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1]!;
    markers.push(marker);
    // The length counts its own two bytes but not the marker, so the body starts at +4 and the
    // next marker stands at +2 + length.
    const length = u16(at + 2);
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xdb) {
      // One segment may hold several tables, each an id byte followed by 64 one-byte steps.
      for (let i = 0; i < body.length; i += 65) {
        if (body[i]! >> 4 !== 0) throw new Error('16-bit table');
        quant.set(body[i]! & 15, Array.from(body.subarray(i + 1, i + 65)));
      }
    } else if (marker === 0xc4) {
      for (let i = 0; i < body.length; ) {
        const counts = Array.from(body.subarray(i + 1, i + 17));
        const table: Huffman = new Map();
        // Codes of one length are consecutive, and the counter doubles before the next length.
        // Counts 0, 2, 1 give 00 and 01, then 100.
        let code = 0;
        let s = i + 17;
        counts.forEach((count, index) => {
          const size = index + 1;
          for (let k = 0; k < count; k += 1) {
            table.set(code.toString(2).padStart(size, '0'), body[s]!);
            code += 1;
            s += 1;
          }
          // Reaching 1 << size means the code of all ones was used, which JPEG reserves.
          if (code >= 1 << size) throw new Error('bad Huffman table');
          code <<= 1;
        });
        // The key is the class digit, 0 for DC and 1 for AC, followed by the table id.
        huffman.set(`${body[i]! >> 4}${body[i]! & 15}`, table);
        i = s;
      }
    } else if (marker === 0xc0) {
      const comps = Array.from({ length: body[5]! }, (_, c) => ({
        id: body[6 + 3 * c]!,
        h: body[7 + 3 * c]! >> 4,
        v: body[7 + 3 * c]! & 15,
        tq: body[8 + 3 * c]!,
      }));
      frame = { precision: body[0]!, height: u16(at + 5), width: u16(at + 7), comps };
    } else if (marker === 0xda) {
      if (frame === null) throw new Error('scan before frame');
      for (let c = 0; c < body[0]!; c += 1) {
        const comp = frame.comps.find((x) => x.id === body[1 + 2 * c])!;
        comp.td = body[2 + 2 * c]! >> 4;
        comp.ta = body[2 + 2 * c]! & 15;
      }
      at += 2 + length;
      break;
    } else if (marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4) {
      throw new Error(`not baseline: ${marker.toString(16)}`);
    }
    at += 2 + length;
  }
  if (frame === null) throw new Error('no frame');

  // Entropy-coded data up to EOI, with stuffed zero bytes removed.
  let bits = '';
  for (; !(bytes[at] === 0xff && bytes[at + 1] === 0xd9); at += 1) {
    if (at >= bytes.length) throw new Error('no EOI');
    bits += bytes[at]!.toString(2).padStart(8, '0');
    if (bytes[at] === 0xff) at += 1;
  }
  const end = at + 2;
  let pos = 0;
  const readCode = (table: Huffman) => {
    // No code is the prefix of another, so the first length that matches is the right one.
    for (let len = 1; len <= 16; len += 1) {
      const symbol = table.get(bits.slice(pos, pos + len));
      if (symbol !== undefined && pos + len <= bits.length) {
        pos += len;
        return symbol;
      }
    }
    throw new Error(`no code at bit ${pos}`);
  };
  const readValue = (size: number) => {
    if (size === 0) return 0;
    const raw = bits.slice(pos, pos + size);
    pos += size;
    const n = parseInt(raw, 2);
    // A leading 0 marks a negative value: with size 3, 101 reads as 5 and 010 as 2 - 8 + 1 = -5.
    return raw[0] === '1' ? n : n - (1 << size) + 1;
  };

  const hMax = Math.max(...frame.comps.map((c) => c.h));
  const vMax = Math.max(...frame.comps.map((c) => c.v));
  // With 2x2 luminance an MCU covers 16 × 16 pixels, so 64 × 64 takes 4 × 4 = 16.
  const mcus = Math.ceil(frame.width / (8 * hMax)) * Math.ceil(frame.height / (8 * vMax));
  const predictors = frame.comps.map(() => 0);
  const samples = frame.comps.map(() => new Set<number>());
  let blocks = 0;
  let nonZeroAc = 0;
  for (let m = 0; m < mcus; m += 1) {
    frame.comps.forEach((comp, c) => {
      for (let b = 0; b < comp.h * comp.v; b += 1) {
        // DC is coded as the difference from the previous block of the same component, so the
        // predictor must outlive the MCU.
        predictors[c]! += readValue(readCode(huffman.get(`0${comp.td}`)!));
        for (let k = 1; k < 64; ) {
          const rs = readCode(huffman.get(`1${comp.ta}`)!);
          if (rs === 0) break;
          const value = readValue(rs & 15);
          if (value !== 0) nonZeroAc += 1;
          // The high four bits count the zeros skipped before this value.
          k += (rs >> 4) + 1;
        }
        const dc = predictors[c]! * quant.get(comp.tq)![0]!;
        // DC is eight times the block's mean, taken around 128: a dc of 640 gives 208.
        samples[c]!.add(Math.round(128 + dc / 8));
        blocks += 1;
      }
    });
  }
  const padding = bits.slice(pos);
  // Only the last byte may be filled up, with fewer than eight bits, all ones.
  if (padding.length >= 8 || /0/.test(padding)) throw new Error('data after the last block');
  return { markers, quant, huffman, frame, blocks, nonZeroAc, samples, end };
}

describe('the sample picture', () => {
  const bytes = sampleJpegBytes();

  it('is held as 388 characters of base64 that decode to 291 bytes', () => {
    expect(SAMPLE_JPEG_BASE64).toHaveLength(388);
    expect(bytes).toHaveLength(291);
    // Each call returns a new array, so a caller that changes its bytes does not affect another.
    expect(sampleJpegBytes()).not.toBe(bytes);
  });

  it('is a complete 64 × 64 baseline JPEG in YCbCr 4:2:0 without a JFIF segment', () => {
    const image = decodeBaseline(bytes);
    expect(image.end).toBe(bytes.length);
    expect(image.markers).not.toContain(0xe0);
    expect(image.markers.filter((m) => m === 0xc0)).toHaveLength(1);
    expect(image.markers.filter((m) => m === 0xda)).toHaveLength(1);
    expect(image.quant.size).toBe(2);
    expect(image.huffman.size).toBe(4);
    expect(image.frame).toMatchObject({ precision: 8, width: 64, height: 64 });
    expect(image.frame.comps.map(({ h, v }) => `${h}x${v}`)).toEqual(['2x2', '1x1', '1x1']);
    // 16 MCUs of four luminance and two chrominance blocks.
    expect(image.blocks).toBe(96);
  });

  it('is one flat light grey', () => {
    const { samples, nonZeroAc } = decodeBaseline(bytes);
    expect(nonZeroAc).toBe(0);
    const [luma, cb, cr] = samples.map((set) => [...set]);
    // Chrominance of 128 is neutral, which makes the colour a grey.
    expect(cb).toEqual([128]);
    expect(cr).toEqual([128]);
    expect(luma).toHaveLength(1);
    expect(luma![0]).toBeGreaterThanOrEqual(200);
    expect(luma![0]).toBeLessThan(255);
  });
});
