/**
 * scrypt's memory-hard core (ROMix over BlockMix-Salsa20/8, RFC 7914) as a small WebAssembly module
 * with 128-bit SIMD, written here as bytes. A password check spends nearly all its time here. Up to
 * three of scrypt's lanes run together, their steps interleaved, which takes a hash at p=3 in about half
 * the time of Node's scrypt (OpenSSL's portable C runs the lanes one after the other).
 *
 * Blocks are kept with their sixteen words in diagonal order (the word at 5i mod 16 in place i), so that
 * a Salsa20 round works on four whole rows at once and the step between column and row rounds is a lane
 * rotation. Memory, per lane from lane * (N + 2) * 128r on: its working block X, a second block Y, then
 * its table V.
 */

const SIMD = 0xfd;
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  brIf: 0x0d,
  call: 0x10,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i32Load: 0x28,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32And: 0x71,
  i32Shl: 0x74,
} as const;
const simd = {
  load: 0x00,
  store: 0x0b,
  shuffle: 0x0d,
  or: 0x50,
  xor: 0x51,
  shl: 0xab,
  shrU: 0xad,
  add: 0xae,
};
const I32 = 0x7f;
const V128 = 0x7b;

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (text: string) => [...uleb(text.length), ...Buffer.from(text, 'utf8')];

const get = (local: number) => [op.get, ...uleb(local)];
const set = (local: number) => [op.set, ...uleb(local)];
const tee = (local: number) => [op.tee, ...uleb(local)];
const i32 = (value: number) => [op.i32Const, ...sleb(value)];
const v = (code: number, ...rest: number[]) => [SIMD, ...uleb(code), ...rest];
// 16-byte alignment, a constant offset from the address on the stack
const load = (offset: number) => v(simd.load, 4, ...uleb(offset));
const store = (offset: number) => v(simd.store, 4, ...uleb(offset));
/** the four 32-bit lanes taken in the order given */
const lanes = (order: number[]) =>
  v(simd.shuffle, ...order.flatMap((lane) => [0, 1, 2, 3].map((b) => lane * 4 + b)));

/** target ^= (t = a + b) <<< bits */
const quarter = (target: number, a: number, b: number, t: number, bits: number) => [
  ...get(a),
  ...get(b),
  ...v(simd.add),
  ...tee(t),
  ...i32(bits),
  ...v(simd.shl),
  ...get(t),
  ...i32(32 - bits),
  ...v(simd.shrU),
  ...v(simd.or),
  ...get(target),
  ...v(simd.xor),
  ...set(target),
];
const rotate = (local: number, order: number[]) => [
  ...get(local),
  ...get(local),
  ...lanes(order),
  ...set(local),
];
const LEFT = [1, 2, 3, 0];
const HALF = [2, 3, 0, 1];
const RIGHT = [3, 0, 1, 2];

/**
 * Salsa20/8's rounds over several blocks at once, each of its steps for every block in turn: one block's
 * rounds are a chain where each step waits for the one before, and the others fill the wait.
 */
function rounds(blocks: Array<{ x: number[]; t: number }>): number[] {
  const code: number[] = [];
  const each = (step: (x: number[], t: number) => number[]) => {
    for (const { x, t } of blocks) code.push(...step(x, t));
  };
  for (let round = 0; round < 8; round += 2) {
    // columns
    each(([x0, x1, , x3], t) => quarter(x1, x0, x3, t, 7));
    each(([x0, x1, x2], t) => quarter(x2, x1, x0, t, 9));
    each(([, x1, x2, x3], t) => quarter(x3, x2, x1, t, 13));
    each(([x0, , x2, x3], t) => quarter(x0, x3, x2, t, 18));
    each(([, x1, x2, x3]) => [...rotate(x1, RIGHT), ...rotate(x2, HALF), ...rotate(x3, LEFT)]);
    // rows
    each(([x0, x1, , x3], t) => quarter(x3, x0, x1, t, 7));
    each(([x0, , x2, x3], t) => quarter(x2, x3, x0, t, 9));
    each(([, x1, x2, x3], t) => quarter(x1, x2, x3, t, 13));
    each(([x0, x1, x2], t) => quarter(x0, x1, x2, t, 18));
    each(([, x1, x2, x3]) => [...rotate(x1, LEFT), ...rotate(x2, HALF), ...rotate(x3, RIGHT)]);
  }
  return code;
}

/**
 * BlockMix of `count` independent blocks (scrypt's parallel lanes), taking per block the parameters
 * src, table, dst, then r for all: each block at src (xored first with the one at table when
 * `withTable`) into dst, its even 64-byte parts to dst's first half and its odd ones to the second. The
 * input of each Salsa20/8 waits in dst for the final sum, which keeps the registers for the rounds.
 */
function blockMix(count: number, withTable: boolean): { params: number; code: number[] } {
  const src = (lane: number) => 3 * lane;
  const table = (lane: number) => 3 * lane + 1;
  const dst = (lane: number) => 3 * lane + 2;
  const r = 3 * count;
  const offset = r + 1;
  const even = r + 2;
  const odd = r + 3;
  const end = r + 4;
  const blocks = Array.from({ length: count }, (_, lane) => {
    const first = r + 5 + 5 * lane;
    return { x: [first, first + 1, first + 2, first + 3], t: first + 4 };
  });
  const code: number[] = [];
  code.push(...get(r), ...i32(7), op.i32Shl, ...set(end));
  // X = the block's last 64 bytes
  blocks.forEach(({ x }, lane) => {
    for (let k = 0; k < 4; k++) {
      code.push(...get(src(lane)), ...get(end), op.i32Add, ...i32(64), op.i32Sub, ...load(16 * k));
      if (withTable) {
        code.push(...get(table(lane)), ...get(end), op.i32Add, ...i32(64), op.i32Sub, ...load(16 * k));
        code.push(...v(simd.xor));
      }
      code.push(...set(x[k]));
    }
  });
  code.push(...i32(0), ...set(offset), ...i32(0), ...set(even), ...get(r), ...i32(6), op.i32Shl, ...set(odd));
  code.push(op.loop, 0x40);
  for (const [part, out] of [
    [0, even],
    [64, odd],
  ]) {
    blocks.forEach(({ x }, lane) => {
      for (let k = 0; k < 4; k++) {
        code.push(...get(dst(lane)), ...get(out), op.i32Add);
        code.push(
          ...get(x[k]),
          ...get(src(lane)),
          ...get(offset),
          op.i32Add,
          ...load(part + 16 * k),
          ...v(simd.xor),
        );
        if (withTable) {
          code.push(...get(table(lane)), ...get(offset), op.i32Add, ...load(part + 16 * k), ...v(simd.xor));
        }
        code.push(...tee(x[k]), ...store(16 * k));
      }
    });
    code.push(...rounds(blocks));
    blocks.forEach(({ x }, lane) => {
      for (let k = 0; k < 4; k++) {
        code.push(...get(dst(lane)), ...get(out), op.i32Add, ...get(x[k]));
        code.push(...get(dst(lane)), ...get(out), op.i32Add, ...load(16 * k), ...v(simd.add));
        code.push(...tee(x[k]), ...store(16 * k));
      }
    });
    code.push(...get(out), ...i32(64), op.i32Add, ...set(out));
  }
  code.push(
    ...get(offset),
    ...i32(128),
    op.i32Add,
    ...tee(offset),
    ...get(end),
    op.i32LtU,
    op.brIf,
    0,
    op.end,
  );
  return {
    params: 3 * count + 1,
    code: [
      ...vec([
        [...uleb(4), I32],
        [...uleb(5 * count), V128],
      ]),
      ...code,
    ],
  };
}

/**
 * ROMix of `count` lanes, lane l's memory from l * (N + 2) * 128r on: its X, then Y, then V. Each
 * lane's block is written at its V[0]; its result is left at its X. `plain` and `xored` are the
 * indexes of the BlockMix functions for this many lanes.
 */
function roMix(count: number, plain: number, xored: number): number[] {
  const n = 0;
  const r = 1;
  const size = 2;
  const stride = 3;
  const i = 4;
  const at = 5;
  const base = (lane: number) => (lane === 0 ? i32(0) : [...get(stride), ...i32(lane), op.i32Mul]);
  const code: number[] = [];
  code.push(...get(r), ...i32(7), op.i32Shl, ...set(size));
  code.push(...get(n), ...i32(2), op.i32Add, ...get(size), op.i32Mul, ...set(stride));
  // V[i] = BlockMix(V[i - 1]) for 0 < i < N, then X = BlockMix(V[N - 1])
  code.push(...get(size), ...i32(1), op.i32Shl, ...set(at));
  code.push(...i32(1), ...set(i));
  code.push(op.block, 0x40, ...get(i), ...get(n), op.i32LtU, op.i32Eqz, op.brIf, 0);
  code.push(op.loop, 0x40);
  for (let lane = 0; lane < count; lane++) {
    code.push(...base(lane), ...get(at), op.i32Add, ...i32(0));
    code.push(...base(lane), ...get(at), op.i32Add, ...get(size), op.i32Add);
  }
  code.push(...get(r), op.call, ...uleb(plain));
  code.push(...get(at), ...get(size), op.i32Add, ...set(at));
  code.push(...get(i), ...i32(1), op.i32Add, ...tee(i), ...get(n), op.i32LtU, op.brIf, 0, op.end, op.end);
  for (let lane = 0; lane < count; lane++) {
    code.push(...base(lane), ...get(at), op.i32Add, ...i32(0), ...base(lane));
  }
  code.push(...get(r), op.call, ...uleb(plain));
  // then N times X = BlockMix(X ^ V[integerify(X) mod N]), between X and Y
  const step = (from: number[], to: number[]) => {
    for (let lane = 0; lane < count; lane++) {
      code.push(...base(lane), ...from, op.i32Add);
      // V[j] = lane + 2 * size + j * size, j from the first word of the block's last 64 bytes
      code.push(...base(lane), ...get(size), ...i32(1), op.i32Shl, op.i32Add);
      code.push(...base(lane), ...from, op.i32Add, ...get(size), op.i32Add, ...i32(64), op.i32Sub);
      code.push(
        op.i32Load,
        2,
        0,
        ...get(n),
        ...i32(1),
        op.i32Sub,
        op.i32And,
        ...get(size),
        op.i32Mul,
        op.i32Add,
      );
      code.push(...base(lane), ...to, op.i32Add);
    }
    code.push(...get(r), op.call, ...uleb(xored));
  };
  code.push(...i32(0), ...set(i));
  code.push(op.loop, 0x40);
  step(i32(0), get(size));
  step(get(size), i32(0));
  code.push(...get(i), ...i32(2), op.i32Add, ...tee(i), ...get(n), op.i32LtU, op.brIf, 0, op.end);
  return [...vec([[...uleb(4), I32]]), ...code];
}

/** Lanes computed together at most. */
export const MAX_LANES = 3;

function body(code: number[]): number[] {
  return [...uleb(code.length + 1), ...code, op.end];
}

/** The module's bytes: exports `memory` and `romix1` to `romix3` (n, r), for that many lanes at once. */
export function romixModule(): Uint8Array<ArrayBuffer> {
  const types: number[][] = [];
  const functions: number[][] = [];
  const codes: number[][] = [];
  const exports: number[][] = [[...name('memory'), 0x02, 0]];
  const typeOf = (params: number) => {
    const type = [0x60, ...vec(Array.from({ length: params }, () => [I32])), ...vec([])];
    const known = types.findIndex((t) => t.join() === type.join());
    if (known >= 0) return known;
    types.push(type);
    return types.length - 1;
  };
  for (let count = 1; count <= MAX_LANES; count++) {
    const plain = functions.length;
    for (const withTable of [false, true]) {
      const mix = blockMix(count, withTable);
      functions.push(uleb(typeOf(mix.params)));
      codes.push(body(mix.code));
    }
    exports.push([...name(`romix${count}`), 0x00, ...uleb(functions.length)]);
    functions.push(uleb(typeOf(2)));
    codes.push(body(roMix(count, plain, plain + 1)));
  }
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(3, vec(functions)),
    ...section(5, vec([[0x00, ...uleb(1)]])),
    ...section(7, vec(exports)),
    ...section(10, vec(codes)),
  ];
  return Uint8Array.from(bytes);
}
