// A small baseline JPEG writer (YCbCr, no subsampling, Huffman tables fitted to the picture),
// enough for the one photo-like picture the app ships without a native image tool.

const lumaBase = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const chromaBase = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/** zigzag[k] is the row-major index of the k-th coefficient in zigzag order. */
export const zigzag: number[] = (() => {
  const order: number[] = [];
  // The sum is row plus column, constant along a diagonal. Sum 1 collects 1 and 8 and keeps that
  // order; sum 2 collects 2, 9, 16 and is reversed to 16, 9, 2.
  for (let sum = 0; sum < 15; sum++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run bottom-left to top-right.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/**
 * Quality 50 gives scale 100 and leaves the base as it is; quality 90 gives scale 20, so 16
 * becomes floor(370 / 100) = 3. The lower clamp prevents division by zero when quantizing, the
 * upper one keeps each entry in one byte.
 */
function scaledTable(base: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map(value => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

const cosines = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/**
 * Sums all 64 samples for each of the 64 outputs, both in row-major order. A flat block of 10
 * gives 0.25 × 0.5 × 640 = 80 at index 0, eight times its mean, and practically zero elsewhere.
 */
function forwardDct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cosines[x][u] * cosines[y][v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Counts the bits of the absolute value: 0 gives 0, while 5 and -5 both give 3. The value must be
 * an integer, since the shift would drop a fraction.
 */
function magnitudeCategory(value: number): number {
  let abs = Math.abs(value);
  let bits = 0;
  while (abs > 0) {
    abs >>= 1;
    bits++;
  }
  return bits;
}

interface HuffmanTable {
  bits: number[]; // bits[1..16]: number of codes of each length
  values: number[];
  code: Map<number, { code: number; length: number }>;
}

/** Code lengths fitted to the symbol counts, limited to 16 bits, with no all-ones code. */
export function buildHuffmanTable(counts: Map<number, number>): HuffmanTable {
  // Real symbols are bytes from 0 up, so -1 cannot collide with one.
  const reserved = -1;
  // Doubling keeps the reserved symbol strictly rarest, so it takes the all-ones code.
  const symbols = [...counts.entries()].map(([symbol, count]) => ({ symbol, weight: count * 2 }));
  symbols.push({ symbol: reserved, weight: 1 });
  type Node = { weight: number; symbols: number[] };
  let nodes: Node[] = symbols.map(s => ({ weight: s.weight, symbols: [s.symbol] }));
  const lengthOf = new Map<number, number>(symbols.map(s => [s.symbol, 0]));
  if (nodes.length === 1) lengthOf.set(nodes[0].symbols[0], 1);
  // Each round joins the two lightest nodes and puts every symbol in them one level deeper. Counts
  // of 5 and 3 become weights 10 and 6 beside the reserved 1, ending with lengths 1, 2 and 2.
  while (nodes.length > 1) {
    nodes.sort((a, b) => a.weight - b.weight);
    const [a, b] = nodes;
    for (const symbol of [...a.symbols, ...b.symbols]) lengthOf.set(symbol, lengthOf.get(symbol)! + 1);
    nodes = [{ weight: a.weight + b.weight, symbols: [...a.symbols, ...b.symbols] }, ...nodes.slice(2)];
  }
  const bits = new Array<number>(33).fill(0);
  for (const length of lengthOf.values()) bits[length]++;
  // JPEG allows codes of at most 16 bits. Of two codes at length i, one moves up to i - 1; the
  // other pairs with a shorter code from length j, both ending at j + 1. The number of symbols and
  // the code space used stay the same, so the code remains a valid prefix code.
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1] += 1;
      bits[j + 1] += 2;
      bits[j] -= 1;
    }
  }
  // Most frequent symbols first; the reserved one ends up last, on the longest length.
  const ordered = symbols.sort((a, b) => b.weight - a.weight || a.symbol - b.symbol).map(s => s.symbol);
  // Taking one code off the longest length drops the reserved symbol. Codes are handed out in
  // rising order, so the one left unused is the last, all ones.
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]--;
  const values = ordered.filter(symbol => symbol !== reserved);
  const code = new Map<number, { code: number; length: number }>();
  let next = 0;
  let k = 0;
  // Codes count upwards within a length and gain a zero bit when moving to the next. One code each
  // of lengths 1 and 2 gives 0 and 10, with 11 left free. A decoder rebuilds the same codes from
  // bits and values alone, so the order of values must match.
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < bits[length]; n++) code.set(values[k++], { code: next++, length });
    next <<= 1;
  }
  // The slice drops the slot for length 0, so index 0 of the returned bits counts the 1-bit codes,
  // as the table segment expects.
  return { bits: bits.slice(1, 17), values, code };
}

/**
 * Packs bits into bytes, highest bit first. The buffer holds fewer than eight bits between calls,
 * and finish must come last because it pads the open byte.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // Inside scan data a 0xff would read as the start of a marker; the zero after it tells the
    // decoder it is data.
    if (this.buffer === 0xff) this.bytes.push(0x00);
    this.buffer = 0;
    this.count = 0;
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/**
 * Tokens hold the whole picture's symbols until they are counted, because the Huffman tables must
 * exist before the first bit is written.
 */
type Token = { table: 'dc' | 'ac'; symbol: number; extra: number; extraLength: number };

/** Encodes RGBA pixels (alpha ignored; draw on an opaque background first) as a JPEG. */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array | Buffer, quality = 90): Buffer {
  const tables = [scaledTable(lumaBase, quality), scaledTable(chromaBase, quality)];
  const blocksX = Math.ceil(width / 8);
  const blocksY = Math.ceil(height / 8);
  // Tokens per component class: 0 = luma, 1 = chroma.
  const tokens: { klass: number; token: Token }[] = [];
  // Each component predicts its DC value from its own previous block, even though the two chroma
  // components share tables.
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      for (let component = 0; component < 3; component++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Blocks past the right or bottom edge repeat the last column or row. At width 10 the
            // second block reads columns 8 and 9, then 9 six more times.
            const px = Math.min(width - 1, bx * 8 + x);
            const py = Math.min(height - 1, by * 8 + y);
            const at = (py * width + px) * 4;
            const [r, g, b] = [rgba[at], rgba[at + 1], rgba[at + 2]];
            const value =
              component === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : component === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = value - 128;
          }
        }
        const klass = component === 0 ? 0 : 1;
        const table = tables[klass];
        const coefficients = forwardDct(block);
        // The result is in zigzag order, while coefficients and table are both row-major and so
        // share the mapped index.
        const quantized = zigzag.map(index => Math.round(coefficients[index] / table[index]));
        const dc = quantized[0] - previousDc[component];
        previousDc[component] = quantized[0];
        // Negative values are stored offset by 2^size - 1, so their top bit is 0: -5 has size 3
        // and is written as 2, or 010.
        const push = (kind: 'dc' | 'ac', symbol: number, value: number, size: number) =>
          tokens.push({
            klass,
            token: { table: kind, symbol, extra: value < 0 ? value + (1 << size) - 1 : value, extraLength: size },
          });
        const dcSize = magnitudeCategory(dc);
        push('dc', dcSize, dc, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = quantized[k];
          if (value === 0) {
            run++;
            continue;
          }
          // A symbol has four bits for the run, so each 0xf0 stands for sixteen zeros. Twenty
          // zeros before a 3 give one 0xf0, then 0x42 for run 4 and size 2.
          while (run > 15) {
            push('ac', 0xf0, 0, 0);
            run -= 16;
          }
          const size = magnitudeCategory(value);
          push('ac', (run << 4) | size, value, size);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block symbol; a block whose last coefficient is
        // nonzero needs none.
        if (run > 0) push('ac', 0x00, 0, 0);
      }
    }
  }

  const counts = [0, 1].map(() => ({ dc: new Map<number, number>(), ac: new Map<number, number>() }));
  for (const { klass, token } of tokens) {
    const map = counts[klass][token.table];
    map.set(token.symbol, (map.get(token.symbol) ?? 0) + 1);
  }
  const huffman = counts.map(c => ({ dc: buildHuffmanTable(c.dc), ac: buildHuffmanTable(c.ac) }));

  const writer = new BitWriter();
  for (const { klass, token } of tokens) {
    const entry = huffman[klass][token.table].code.get(token.symbol)!;
    writer.write(entry.code, entry.length);
    if (token.extraLength > 0) writer.write(token.extra, token.extraLength);
  }
  const scan = writer.finish();

  const out: number[] = [];
  // The segment length includes its own two bytes but not the marker.
  const marker = (code: number, payload: number[]) => {
    out.push(0xff, code, ((payload.length + 2) >> 8) & 0xff, (payload.length + 2) & 0xff, ...payload);
  };
  out.push(0xff, 0xd8);
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Quantization tables are stored in zigzag order, hence the remapping from row-major.
  marker(0xdb, [0x00, ...zigzag.map(i => tables[0][i]), 0x01, ...zigzag.map(i => tables[1][i])]);
  marker(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht: number[] = [];
  huffman.forEach((pair, klass) => {
    dht.push(0x00 | klass, ...pair.dc.bits, ...pair.dc.values);
    dht.push(0x10 | klass, ...pair.ac.bits, ...pair.ac.values);
  });
  marker(0xc4, dht);
  // The selectors repeat the ids given in the table segment: 0x00 picks luma DC and AC, 0x11 the
  // chroma pair.
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return Buffer.concat([Buffer.from(out), Buffer.from(scan), Buffer.from([0xff, 0xd9])]);
}
