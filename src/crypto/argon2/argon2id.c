/*
 * Argon2id, version 0x13 (RFC 9106), with BLAKE2b (RFC 7693), for WebAssembly without a C library.
 *
 * The whole derivation runs inside one call: the pre-hash, the first blocks, every pass over the memory and the
 * final hash. Built twice from this file: with -msimd128 the compression function works on two 64-bit words at a
 * time; without it, on one (the portable build, for engines without WebAssembly SIMD).
 *
 * The module imports its memory. The caller writes the password, salt, secret and associated data at or after
 * argon2id_input(), passes their addresses, and reads the tag from the address it gave. The blocks go after the
 * highest input; the memory grows when it is too small. Before returning, this code overwrites with zeros every
 * block, its own stack and the password and secret it was given: of the derivation, only the tag remains.
 */
#include <stddef.h>
#include <stdint.h>
#ifdef __wasm_simd128__
#include <wasm_simd128.h>
#endif

#define EXPORT(name) __attribute__((export_name(name)))

enum {
  ARGON2_OK = 0,
  ARGON2_BAD_PARAMETERS = 1,
  ARGON2_NO_MEMORY = 2,
};

/* Argon2id; version 0x13 XORs each block of a later pass into the old one. */
#define ARGON2_TYPE 2u
#define ARGON2_VERSION 0x13u
#define BLOCK_BYTES 1024u
#define BLOCK_WORDS 128u
#define SYNC_POINTS 4u
#define PREHASH_BYTES 64u
#define MIN_SALT_BYTES 8u
#define MIN_TAG_BYTES 4u
#define MAX_LANES 0xFFFFFFu
#define WASM_PAGE 65536u

extern unsigned char __heap_base;

/* Keeps the compiler from dropping stores that nothing reads afterwards, such as the wipes below. */
static inline void keep_stores(const void *p) { __asm__ __volatile__("" : : "r"(p) : "memory"); }

static void wipe(void *p, size_t n) {
  volatile uint8_t *b = (volatile uint8_t *)p;
  while (n--) *b++ = 0;
}

static void wipe_words(uint64_t *w, size_t n) {
#ifdef __wasm_bulk_memory__
  /* One memory.fill: the 64 MiB of blocks at the engine's memset speed. */
  __builtin_memset(w, 0, n * 8);
#else
  for (size_t i = 0; i < n; i++) w[i] = 0;
#endif
  keep_stores(w);
}

static void copy_bytes(uint8_t *dst, const uint8_t *src, size_t n) {
  for (size_t i = 0; i < n; i++) dst[i] = src[i];
}

static inline uint64_t load64(const void *p) {
  uint64_t v;
  __builtin_memcpy(&v, p, 8);
  return v;
}

static inline void store64(void *p, uint64_t v) { __builtin_memcpy(p, &v, 8); }

static inline void store32(void *p, uint32_t v) { __builtin_memcpy(p, &v, 4); }

static inline uint64_t rotr64(uint64_t x, unsigned n) { return (x >> n) | (x << (64 - n)); }

/* BLAKE2b (RFC 7693), unkeyed, digest of 1 to 64 bytes. WebAssembly is little-endian, as the words are. */

typedef struct {
  uint64_t h[8];
  uint64_t t[2];
  uint8_t buf[128];
  size_t buflen;
  size_t outlen;
} blake2b_state;

/*
 * No tables: the constants are written into the code. The module's memory is zeroed whole after every derivation,
 * so nothing that a later call needs may live in it.
 */
#define IV0 0x6a09e667f3bcc908ull
#define IV1 0xbb67ae8584caa73bull
#define IV2 0x3c6ef372fe94f82bull
#define IV3 0xa54ff53a5f1d36f1ull
#define IV4 0x510e527fade682d1ull
#define IV5 0x9b05688c2b3e6c1full
#define IV6 0x1f83d9abfb41bd6bull
#define IV7 0x5be0cd19137e2179ull

#define B2B_G(a, b, c, d, x, y)                                                                                    \
  do {                                                                                                             \
    v[a] = v[a] + v[b] + (x);                                                                                      \
    v[d] = rotr64(v[d] ^ v[a], 32);                                                                                \
    v[c] = v[c] + v[d];                                                                                            \
    v[b] = rotr64(v[b] ^ v[c], 24);                                                                                \
    v[a] = v[a] + v[b] + (y);                                                                                      \
    v[d] = rotr64(v[d] ^ v[a], 16);                                                                                \
    v[c] = v[c] + v[d];                                                                                            \
    v[b] = rotr64(v[b] ^ v[c], 63);                                                                                \
  } while (0)

#define ROUND(s0, s1, s2, s3, s4, s5, s6, s7, s8, s9, s10, s11, s12, s13, s14, s15)                                \
  do {                                                                                                             \
    B2B_G(0, 4, 8, 12, m[s0], m[s1]);                                                                              \
    B2B_G(1, 5, 9, 13, m[s2], m[s3]);                                                                              \
    B2B_G(2, 6, 10, 14, m[s4], m[s5]);                                                                             \
    B2B_G(3, 7, 11, 15, m[s6], m[s7]);                                                                             \
    B2B_G(0, 5, 10, 15, m[s8], m[s9]);                                                                             \
    B2B_G(1, 6, 11, 12, m[s10], m[s11]);                                                                           \
    B2B_G(2, 7, 8, 13, m[s12], m[s13]);                                                                            \
    B2B_G(3, 4, 9, 14, m[s14], m[s15]);                                                                            \
  } while (0)

static inline void blake2b_set_iv(uint64_t *h) {
  h[0] = IV0, h[1] = IV1, h[2] = IV2, h[3] = IV3, h[4] = IV4, h[5] = IV5, h[6] = IV6, h[7] = IV7;
}

/* The compression function F: mixes one 128-byte block into the state. */
static void blake2b_compress(blake2b_state *s, const uint8_t *block, int last) {
  uint64_t m[16], v[16];
  for (int i = 0; i < 16; i++) m[i] = load64(block + 8 * i);
  for (int i = 0; i < 8; i++) v[i] = s->h[i];
  blake2b_set_iv(v + 8);
  v[12] ^= s->t[0];
  v[13] ^= s->t[1];
  if (last) v[14] = ~v[14];
  /* Twelve rounds; round r takes the message words in the order of permutation sigma[r mod 10]. */
  ROUND(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15);
  ROUND(14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3);
  ROUND(11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4);
  ROUND(7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8);
  ROUND(9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13);
  ROUND(2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9);
  ROUND(12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11);
  ROUND(13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10);
  ROUND(6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5);
  ROUND(10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0);
  ROUND(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15);
  ROUND(14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3);
  for (int i = 0; i < 8; i++) s->h[i] ^= v[i] ^ v[i + 8];
  wipe_words(m, 16);
  wipe_words(v, 16);
}

static void blake2b_init(blake2b_state *s, size_t outlen) {
  blake2b_set_iv(s->h);
  /* Parameter block: digest length, no key, fanout 1, depth 1. */
  s->h[0] ^= 0x01010000ull ^ (uint64_t)outlen;
  s->t[0] = s->t[1] = 0;
  s->buflen = 0;
  s->outlen = outlen;
}

static void blake2b_count(blake2b_state *s, size_t n) {
  s->t[0] += n;
  if (s->t[0] < n) s->t[1]++;
}

static void blake2b_update(blake2b_state *s, const uint8_t *in, size_t n) {
  while (n > 0) {
    /* A full buffer is compressed only once more input follows: the last block must carry the final flag. */
    if (s->buflen == 128) {
      blake2b_count(s, 128);
      blake2b_compress(s, s->buf, 0);
      s->buflen = 0;
    }
    size_t take = 128 - s->buflen;
    if (take > n) take = n;
    copy_bytes(s->buf + s->buflen, in, take);
    s->buflen += take;
    in += take;
    n -= take;
  }
}

static void blake2b_final(blake2b_state *s, uint8_t *out) {
  blake2b_count(s, s->buflen);
  for (size_t i = s->buflen; i < 128; i++) s->buf[i] = 0;
  blake2b_compress(s, s->buf, 1);
  uint8_t digest[64];
  for (int i = 0; i < 8; i++) store64(digest + 8 * i, s->h[i]);
  copy_bytes(out, digest, s->outlen);
  wipe(digest, sizeof digest);
  wipe(s, sizeof *s);
}

static void blake2b_update32(blake2b_state *s, uint32_t x) {
  uint8_t le[4];
  store32(le, x);
  blake2b_update(s, le, 4);
}

/* H' (RFC 9106 section 3.3): a hash of any length from BLAKE2b, over LE32(outlen) || in. */
static void hash_long(uint8_t *out, uint32_t outlen, const uint8_t *in, size_t inlen) {
  blake2b_state s;
  if (outlen <= 64) {
    blake2b_init(&s, outlen);
    blake2b_update32(&s, outlen);
    blake2b_update(&s, in, inlen);
    blake2b_final(&s, out);
    return;
  }
  /* V_1 = H^64(LE32(T) || A), V_i = H^64(V_{i-1}); the output is the first 32 bytes of V_1 .. V_r, then all of
     V_{r+1} = H^(T - 32r)(V_r), with r = ceil(T / 32) - 2. */
  uint32_t r = (outlen + 31) / 32 - 2;
  uint8_t v[64];
  blake2b_init(&s, 64);
  blake2b_update32(&s, outlen);
  blake2b_update(&s, in, inlen);
  blake2b_final(&s, v);
  copy_bytes(out, v, 32);
  for (uint32_t i = 1; i < r; i++) {
    blake2b_init(&s, 64);
    blake2b_update(&s, v, 64);
    blake2b_final(&s, v);
    copy_bytes(out + 32 * i, v, 32);
  }
  blake2b_init(&s, outlen - 32 * r);
  blake2b_update(&s, v, 64);
  blake2b_final(&s, out + 32 * r);
  wipe(v, sizeof v);
}

/* The memory: p lanes of q blocks, each lane four segments of q / 4 blocks. */
typedef struct {
  uint8_t *blocks; /* lane-major: lane l, column c at blocks + (l * lane_length + c) * BLOCK_BYTES */
  uint32_t passes;
  uint32_t lanes;
  uint32_t block_count; /* m' */
  uint32_t lane_length; /* q = m' / p */
  uint32_t segment_length;
} instance;

static inline uint8_t *block_at(const instance *in, uint32_t lane, uint32_t column) {
  return in->blocks + ((size_t)lane * in->lane_length + column) * BLOCK_BYTES;
}

/*
 * The column of the reference block (RFC 9106 section 3.4.2) within the reference lane, from J1. The reference set
 * W holds the blocks of the last three finished segments of that lane (in the first pass, all finished segments);
 * in the current lane also the blocks of this segment so far but the previous one; in another lane, the last block
 * of W is left out when this is a segment's first block.
 */
static uint32_t reference_column(const instance *in, uint32_t pass, uint32_t slice, uint32_t index, uint32_t j1,
                                 int same_lane) {
  uint32_t seg = in->segment_length;
  uint32_t size;
  if (pass == 0) {
    size = same_lane ? slice * seg + index - 1 : slice * seg - (index == 0 ? 1 : 0);
  } else {
    size = same_lane ? in->lane_length - seg + index - 1 : in->lane_length - seg - (index == 0 ? 1 : 0);
  }
  /* Map J1 onto W, favouring recent blocks: x = J1^2 / 2^32, y = (|W| * x) / 2^32, zz = |W| - 1 - y. */
  uint64_t x = ((uint64_t)j1 * j1) >> 32;
  uint64_t y = ((uint64_t)size * x) >> 32;
  uint32_t relative = size - 1 - (uint32_t)y;
  /* W is numbered from the first block after the current segment (in the first pass, from column 0). */
  uint32_t start = (pass == 0 || slice == SYNC_POINTS - 1) ? 0 : (slice + 1) * seg;
  return (start + relative) % in->lane_length;
}

/* The reference block of B[lane][column] (l and z of RFC 9106 section 3.4), from its pseudo-random word. */
static inline const uint8_t *reference_block(const instance *in, uint32_t pass, uint32_t slice, uint32_t lane,
                                             uint32_t index, uint64_t random) {
  uint32_t j1 = (uint32_t)random;
  uint32_t j2 = (uint32_t)(random >> 32);
  /* The first slice of the first pass has nothing finished in other lanes to refer to. */
  uint32_t ref_lane = (pass == 0 && slice == 0) ? lane : j2 % in->lanes;
  return block_at(in, ref_lane, reference_column(in, pass, slice, index, j1, ref_lane == lane));
}

/* Where a segment's computation stands: the block `index` of the segment of `lane` in `slice` of `pass`. */
typedef struct {
  const instance *in;
  const uint64_t *addresses; /* the data-independent words of this segment, or 0 where they come from blocks */
  uint32_t pass, slice, lane, index;
} segment;

/*
 * Most of the time not spent computing goes to waiting for the reference block, a random 1 KiB of the whole
 * memory. The next block's reference is known as soon as the first word of this block is (or at once where the
 * addresses are data-independent), long before this block is done: reading one byte of each of its 64-byte lines
 * then has the memory fetch them while the rest of this block is computed. WebAssembly has no prefetch
 * instruction; the sum goes to a volatile so that the reads are not dropped.
 */
static volatile uint32_t touched;

static inline void touch_next_reference(const segment *at, uint64_t first_word) {
  uint32_t index = at->index + 1;
  if (index >= at->in->segment_length) return;
  uint64_t random = first_word;
  if (at->addresses) {
    /* A new batch of addresses is made only when the next block starts it. */
    if (index % BLOCK_WORDS == 0) return;
    random = at->addresses[index % BLOCK_WORDS];
  }
  const uint8_t *ref = reference_block(at->in, at->pass, at->slice, at->lane, index, random);
  uint32_t sum = 0;
  for (uint32_t line = 0; line < BLOCK_BYTES; line += 64) sum += ref[line];
  touched = sum;
}

/*
 * The compression function G (RFC 9106 section 3.5). R = X xor Y; the permutation P runs over the eight rows of
 * R, then over its eight columns, giving Z; the result is Z xor R. P is BLAKE2b's round with each addition
 * a + b replaced by a + b + 2 * lo32(a) * lo32(b).
 *
 * fill_block takes X in `state` and leaves the result there as well as in `next` (the next block's X is this
 * block). With `with_xor` the old content of `next` is XORed into the result (every pass after the first).
 * Kept out of line: the engine optimises a hot function once it has run often, which an inlined copy inside the
 * long segment loop would not get until that loop's call returned.
 */
#ifdef __wasm_simd128__

typedef v128_t word2;
#define BLOCK_UNITS 64 /* 16 bytes, two words, each */

/*
 * x0 + y0 + 2 * lo32(x0) * lo32(y0), and the same for x1 and y1. The low halves of all four words of each side
 * are first packed into one vector, so that two widening multiplies give all four products.
 */
#define BLAMKA2(x0, y0, x1, y1)                                                                                    \
  do {                                                                                                             \
    v128_t lo_x = wasm_i32x4_shuffle(x0, x1, 0, 2, 4, 6), lo_y = wasm_i32x4_shuffle(y0, y1, 0, 2, 4, 6);           \
    v128_t m0 = wasm_u64x2_extmul_low_u32x4(lo_x, lo_y), m1 = wasm_u64x2_extmul_high_u32x4(lo_x, lo_y);            \
    x0 = wasm_i64x2_add(wasm_i64x2_add(x0, y0), wasm_i64x2_add(m0, m0));                                           \
    x1 = wasm_i64x2_add(wasm_i64x2_add(x1, y1), wasm_i64x2_add(m1, m1));                                           \
  } while (0)

/* Rotations right of each 64-bit lane. Shifts for 24 bits: a byte shuffle needs a mask that engines rebuild. */
#define ROTR32(x) wasm_i32x4_shuffle((x), (x), 1, 0, 3, 2)
#define ROTR24(x) wasm_v128_or(wasm_u64x2_shr((x), 24), wasm_i64x2_shl((x), 40))
#define ROTR16(x) wasm_i8x16_shuffle((x), (x), 2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9)
#define ROTR63(x) wasm_v128_xor(wasm_u64x2_shr((x), 63), wasm_i64x2_add((x), (x)))

/* The quarter-round GB on four columns at once: two in (a0, b0, c0, d0), two in (a1, b1, c1, d1). */
#define GB4(a0, b0, c0, d0, a1, b1, c1, d1)                                                                        \
  do {                                                                                                             \
    BLAMKA2(a0, b0, a1, b1);                                                                                       \
    d0 = ROTR32(wasm_v128_xor(d0, a0));                                                                            \
    d1 = ROTR32(wasm_v128_xor(d1, a1));                                                                            \
    BLAMKA2(c0, d0, c1, d1);                                                                                       \
    b0 = ROTR24(wasm_v128_xor(b0, c0));                                                                            \
    b1 = ROTR24(wasm_v128_xor(b1, c1));                                                                            \
    BLAMKA2(a0, b0, a1, b1);                                                                                       \
    d0 = ROTR16(wasm_v128_xor(d0, a0));                                                                            \
    d1 = ROTR16(wasm_v128_xor(d1, a1));                                                                            \
    BLAMKA2(c0, d0, c1, d1);                                                                                       \
    b0 = ROTR63(wasm_v128_xor(b0, c0));                                                                            \
    b1 = ROTR63(wasm_v128_xor(b1, c1));                                                                            \
  } while (0)

/*
 * P over sixteen words v0..v15 held as (v0,v1) (v2,v3) in a0 a1, (v4,v5) (v6,v7) in b0 b1, (v8,v9) (v10,v11) in
 * c0 c1, (v12,v13) (v14,v15) in d0 d1. The column step mixes (v0,v4,v8,v12) .. (v3,v7,v11,v15); the diagonal step
 * (v0,v5,v10,v15) .. (v3,v4,v9,v14), for which b moves by one word, c by two and d by three.
 */
#define P(a0, a1, b0, b1, c0, c1, d0, d1)                                                                          \
  do {                                                                                                             \
    GB4(a0, b0, c0, d0, a1, b1, c1, d1);                                                                           \
    v128_t e0 = wasm_i64x2_shuffle(b0, b1, 1, 2); /* (v5, v6) */                                                   \
    v128_t e1 = wasm_i64x2_shuffle(b1, b0, 1, 2); /* (v7, v4) */                                                   \
    v128_t f0 = wasm_i64x2_shuffle(d1, d0, 1, 2); /* (v15, v12) */                                                 \
    v128_t f1 = wasm_i64x2_shuffle(d0, d1, 1, 2); /* (v13, v14) */                                                 \
    GB4(a0, e0, c1, f0, a1, e1, c0, f1);                                                                           \
    b0 = wasm_i64x2_shuffle(e1, e0, 1, 2);                                                                         \
    b1 = wasm_i64x2_shuffle(e0, e1, 1, 2);                                                                         \
    d0 = wasm_i64x2_shuffle(f0, f1, 1, 2);                                                                         \
    d1 = wasm_i64x2_shuffle(f1, f0, 1, 2);                                                                         \
  } while (0)

/* Row i is units 8i .. 8i+7; column i is units i, i+8, .., i+56. X xor Y is formed while the rows are read. */
__attribute__((noinline)) static void fill_block(v128_t *state, const uint8_t *ref_bytes, uint8_t *next_bytes,
                                                 int with_xor, const segment *at) {
  const v128_t *ref = (const v128_t *)ref_bytes;
  v128_t *next = (v128_t *)next_bytes;
  v128_t keep[BLOCK_UNITS]; /* R, or R xor the old block */
  for (int i = 0; i < 8; i++) {
    v128_t *s = state + 8 * i;
    const v128_t *y = ref + 8 * i;
    v128_t r[8];
    for (int k = 0; k < 8; k++) r[k] = wasm_v128_xor(s[k], wasm_v128_load(y + k));
    for (int k = 0; k < 8; k++) keep[8 * i + k] = with_xor ? wasm_v128_xor(r[k], wasm_v128_load(next + 8 * i + k)) : r[k];
    P(r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]);
    for (int k = 0; k < 8; k++) s[k] = r[k];
  }
  for (int i = 0; i < 8; i++) {
    v128_t c[8];
    for (int k = 0; k < 8; k++) c[k] = state[i + 8 * k];
    P(c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7]);
    for (int k = 0; k < 8; k++) {
      v128_t z = wasm_v128_xor(c[k], keep[i + 8 * k]);
      state[i + 8 * k] = z;
      wasm_v128_store(next + i + 8 * k, z);
    }
    if (i == 0 && at) touch_next_reference(at, (uint64_t)wasm_i64x2_extract_lane(state[0], 0));
  }
}

#else

typedef uint64_t word2;
#define BLOCK_UNITS 128 /* one word each */

static inline uint64_t blamka(uint64_t x, uint64_t y) {
  uint64_t xy = (uint64_t)(uint32_t)x * (uint32_t)y;
  return x + y + 2 * xy;
}

#define GB(a, b, c, d)                                                                                             \
  do {                                                                                                             \
    a = blamka(a, b);                                                                                              \
    d = rotr64(d ^ a, 32);                                                                                         \
    c = blamka(c, d);                                                                                              \
    b = rotr64(b ^ c, 24);                                                                                         \
    a = blamka(a, b);                                                                                              \
    d = rotr64(d ^ a, 16);                                                                                         \
    c = blamka(c, d);                                                                                              \
    b = rotr64(b ^ c, 63);                                                                                         \
  } while (0)

/* P over sixteen words: columns, then diagonals. */
#define P16(v0, v1, v2, v3, v4, v5, v6, v7, v8, v9, v10, v11, v12, v13, v14, v15)                                  \
  do {                                                                                                             \
    GB(v0, v4, v8, v12);                                                                                           \
    GB(v1, v5, v9, v13);                                                                                           \
    GB(v2, v6, v10, v14);                                                                                          \
    GB(v3, v7, v11, v15);                                                                                          \
    GB(v0, v5, v10, v15);                                                                                          \
    GB(v1, v6, v11, v12);                                                                                          \
    GB(v2, v7, v8, v13);                                                                                           \
    GB(v3, v4, v9, v14);                                                                                           \
  } while (0)

/* Row i is words 16i .. 16i+15; column i is words 2i, 2i+1, 2i+16, 2i+17, .., 2i+112, 2i+113. */
static void permute_row(uint64_t *r) {
  P16(r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[9], r[10], r[11], r[12], r[13], r[14], r[15]);
}

static void permute_column(uint64_t *c) {
  P16(c[0], c[1], c[16], c[17], c[32], c[33], c[48], c[49], c[64], c[65], c[80], c[81], c[96], c[97], c[112],
      c[113]);
}

__attribute__((noinline)) static void fill_block(uint64_t *state, const uint8_t *ref, uint8_t *next, int with_xor,
                                                 const segment *at) {
  uint64_t keep[BLOCK_WORDS]; /* R, or R xor the old block */
  for (uint32_t k = 0; k < BLOCK_WORDS; k++) {
    uint64_t r = state[k] ^ load64(ref + 8 * k);
    state[k] = r;
    keep[k] = with_xor ? r ^ load64(next + 8 * k) : r;
  }
  for (int i = 0; i < 8; i++) permute_row(state + 16 * i);
  for (int i = 0; i < 8; i++) {
    permute_column(state + 2 * i);
    if (i == 0 && at) touch_next_reference(at, state[0] ^ keep[0]);
  }
  for (uint32_t k = 0; k < BLOCK_WORDS; k++) {
    uint64_t z = state[k] ^ keep[k];
    state[k] = z;
    store64(next + 8 * k, z);
  }
}

#endif

/* The working buffers of one derivation, all wiped at its end. */
typedef struct {
  word2 state[BLOCK_UNITS];   /* the block just computed, X of the next */
  word2 scratch[BLOCK_UNITS]; /* X of the address generator, zero on every use */
  uint64_t addresses[BLOCK_WORDS] __attribute__((aligned(16)));
  uint64_t input[BLOCK_WORDS] __attribute__((aligned(16)));
} work_area;

/* The next 128 pseudo-random words of a data-independent segment: G(0, G(0, Z || LE64(counter) || 0^968)). */
static void next_addresses(work_area *w) {
  w->input[6]++;
  wipe_words((uint64_t *)w->scratch, BLOCK_WORDS);
  fill_block(w->scratch, (const uint8_t *)w->input, (uint8_t *)w->addresses, 0, 0);
  wipe_words((uint64_t *)w->scratch, BLOCK_WORDS);
  fill_block(w->scratch, (const uint8_t *)w->addresses, (uint8_t *)w->addresses, 0, 0);
}

/*
 * One block of a segment: its pseudo-random word, its reference block, the compression. The engine optimises a
 * function once it has run often, and a running call keeps the code it started with: all the work of a block is
 * therefore here and in fill_block, which run once a block and are optimised within a small derivation, while the
 * loop around them, which starts once a segment, only calls this. That loop has a function of its own as well, so
 * that the one optimised during a derivation is small; the whole derivation, called once, is never optimised.
 */
__attribute__((noinline)) static void fill_next(const segment *at, work_area *w, uint8_t *block) {
  uint64_t random;
  if (at->addresses) {
    if (at->index % BLOCK_WORDS == 0) next_addresses(w);
    random = w->addresses[at->index % BLOCK_WORDS];
  } else {
    /* The first word of the previous block, which `state` holds. */
    random = load64(w->state);
  }
  const uint8_t *ref = reference_block(at->in, at->pass, at->slice, at->lane, at->index, random);
  fill_block(w->state, ref, block, at->pass != 0, at);
}

__attribute__((noinline)) static void fill_segment(const instance *in, uint32_t pass, uint32_t lane, uint32_t slice,
                                                 work_area *w) {
  /* Argon2id: data-independent addresses in the first half of the first pass, data-dependent afterwards. */
  int independent = pass == 0 && slice < SYNC_POINTS / 2;
  /* Columns 0 and 1 of the first pass come from the pre-hash. */
  uint32_t first = (pass == 0 && slice == 0) ? 2 : 0;
  if (independent) {
    wipe_words(w->input, BLOCK_WORDS);
    w->input[0] = pass;
    w->input[1] = lane;
    w->input[2] = slice;
    w->input[3] = in->block_count;
    w->input[4] = in->passes;
    w->input[5] = ARGON2_TYPE;
    /* The words of the skipped columns are drawn and dropped. */
    if (first != 0) next_addresses(w);
  }
  segment at = {in, independent ? w->addresses : 0, pass, slice, lane, first};
  uint32_t column = slice * in->segment_length + first;
  const uint8_t *prev = block_at(in, lane, column == 0 ? in->lane_length - 1 : column - 1);
  copy_bytes((uint8_t *)w->state, prev, BLOCK_BYTES);
  for (uint8_t *block = block_at(in, lane, column); at.index < in->segment_length; at.index++, block += BLOCK_BYTES) {
    fill_next(&at, w, block);
  }
}

static uint32_t max_u32(uint32_t a, uint32_t b) { return a > b ? a : b; }

/* The frames of the functions the caller called before lie under its frame, where this array goes: zeroing it
   clears what they left on the stack (the compression function's copy of the last block among them). */
__attribute__((noinline)) static void scrub_stack(void) {
  volatile uint8_t area[16384];
  for (size_t i = 0; i < sizeof area; i++) area[i] = 0;
}

/* The derivation; the exported function around it clears the stack afterwards. */
__attribute__((noinline)) static uint32_t derive(uint8_t *tag, uint32_t tag_len, const uint8_t *password,
                                                 uint32_t password_len, const uint8_t *salt, uint32_t salt_len,
                                                 const uint8_t *secret, uint32_t secret_len, const uint8_t *ad,
                                                 uint32_t ad_len, uint32_t passes, uint32_t memory_kib,
                                                 uint32_t lanes) {
  if (tag_len < MIN_TAG_BYTES || salt_len < MIN_SALT_BYTES || passes < 1 || lanes < 1 || lanes > MAX_LANES ||
      memory_kib < 8 * lanes) {
    return ARGON2_BAD_PARAMETERS;
  }

  instance in;
  in.passes = passes;
  in.lanes = lanes;
  /* m' is m rounded down to a multiple of 4p; each lane holds q = m' / p blocks in four segments. */
  in.block_count = memory_kib / (SYNC_POINTS * lanes) * (SYNC_POINTS * lanes);
  in.lane_length = in.block_count / lanes;
  in.segment_length = in.lane_length / SYNC_POINTS;

  /* The blocks go after the stack, the constants and every input, on a block boundary. */
  uint32_t top = (uint32_t)(uintptr_t)&__heap_base;
  top = max_u32(top, (uint32_t)(uintptr_t)tag + tag_len);
  top = max_u32(top, (uint32_t)(uintptr_t)password + password_len);
  top = max_u32(top, (uint32_t)(uintptr_t)salt + salt_len);
  top = max_u32(top, (uint32_t)(uintptr_t)secret + secret_len);
  top = max_u32(top, (uint32_t)(uintptr_t)ad + ad_len);
  uint64_t base = ((uint64_t)top + BLOCK_BYTES - 1) / BLOCK_BYTES * BLOCK_BYTES;
  uint64_t end = base + (uint64_t)in.block_count * BLOCK_BYTES;
  uint64_t have = (uint64_t)__builtin_wasm_memory_size(0) * WASM_PAGE;
  if (end > have) {
    uint64_t pages = (end - have + WASM_PAGE - 1) / WASM_PAGE;
    if (end > 0x100000000ull || __builtin_wasm_memory_grow(0, (size_t)pages) == (size_t)-1) {
      return ARGON2_NO_MEMORY;
    }
  }
  in.blocks = (uint8_t *)(uintptr_t)base;

  /* 1. H0 = H^64(LE32(p) || LE32(T) || LE32(m) || LE32(t) || LE32(v) || LE32(y) || LE32(len(P)) || P
          || LE32(len(S)) || S || LE32(len(K)) || K || LE32(len(X)) || X). */
  uint8_t seed[PREHASH_BYTES + 8];
  blake2b_state s;
  blake2b_init(&s, PREHASH_BYTES);
  blake2b_update32(&s, lanes);
  blake2b_update32(&s, tag_len);
  blake2b_update32(&s, memory_kib);
  blake2b_update32(&s, passes);
  blake2b_update32(&s, ARGON2_VERSION);
  blake2b_update32(&s, ARGON2_TYPE);
  blake2b_update32(&s, password_len);
  blake2b_update(&s, password, password_len);
  blake2b_update32(&s, salt_len);
  blake2b_update(&s, salt, salt_len);
  blake2b_update32(&s, secret_len);
  blake2b_update(&s, secret, secret_len);
  blake2b_update32(&s, ad_len);
  blake2b_update(&s, ad, ad_len);
  blake2b_final(&s, seed);

  /* 2.-4. B[i][0] = H'^1024(H0 || LE32(0) || LE32(i)), B[i][1] = H'^1024(H0 || LE32(1) || LE32(i)). */
  for (uint32_t lane = 0; lane < lanes; lane++) {
    store32(seed + PREHASH_BYTES + 4, lane);
    for (uint32_t column = 0; column < 2; column++) {
      store32(seed + PREHASH_BYTES, column);
      hash_long(block_at(&in, lane, column), BLOCK_BYTES, seed, sizeof seed);
    }
  }
  wipe(seed, sizeof seed);

  /* 5.-6. Every pass, slice by slice; the segments of one slice depend on none of each other, so one thread
     takes them lane after lane. */
  work_area w;
  for (uint32_t pass = 0; pass < passes; pass++) {
    for (uint32_t slice = 0; slice < SYNC_POINTS; slice++) {
      for (uint32_t lane = 0; lane < lanes; lane++) fill_segment(&in, pass, lane, slice, &w);
    }
  }

  /* 7. C = B[0][q-1] xor B[1][q-1] xor ..; 8. the tag is H'^T(C). */
  uint64_t *last = (uint64_t *)w.state;
  for (uint32_t k = 0; k < BLOCK_WORDS; k++) last[k] = load64(block_at(&in, 0, in.lane_length - 1) + 8 * k);
  for (uint32_t lane = 1; lane < lanes; lane++) {
    for (uint32_t k = 0; k < BLOCK_WORDS; k++) last[k] ^= load64(block_at(&in, lane, in.lane_length - 1) + 8 * k);
  }
  hash_long(tag, tag_len, (const uint8_t *)last, BLOCK_BYTES);

  wipe_words((uint64_t *)&w, sizeof w / 8);
  wipe_words((uint64_t *)in.blocks, (size_t)in.block_count * BLOCK_WORDS);
  touched = 0;
  return ARGON2_OK;
}

/* Where the caller may put its inputs: past this module's stack and constants. */
EXPORT("argon2id_input") uint32_t argon2id_input(void) { return (uint32_t)(uintptr_t)&__heap_base; }

/*
 * Writes the `tag_len`-byte tag of the password with the salt, secret and associated data, `passes` passes over
 * `memory_kib` KiB in `lanes` lanes, to `tag`. Returns ARGON2_OK, ARGON2_BAD_PARAMETERS or ARGON2_NO_MEMORY.
 */
EXPORT("argon2id_hash")
uint32_t argon2id_hash(uint8_t *tag, uint32_t tag_len, uint8_t *password, uint32_t password_len, const uint8_t *salt,
                       uint32_t salt_len, uint8_t *secret, uint32_t secret_len, const uint8_t *ad, uint32_t ad_len,
                       uint32_t passes, uint32_t memory_kib, uint32_t lanes) {
  uint32_t result = derive(tag, tag_len, password, password_len, salt, salt_len, secret, secret_len, ad, ad_len,
                           passes, memory_kib, lanes);
  /* Everything the derivation kept on the stack lies under this frame. */
  scrub_stack();
  wipe(password, password_len);
  wipe(secret, secret_len);
  return result;
}
