/*
 * Runs the symmetric, public-key and password-hashing functions, taken through the facade, against
 * published vectors and some hand-made inputs. Vector fields arrive as hex text, are decoded with
 * `hex`, and results go back through `toHex`, whose output is lower-case, so text comparisons rely
 * on lower-case vectors. Outside ML-KEM the vectors load while the `describe` bodies run, so an
 * empty selection fails at collection, before a test starts. Loops over many cases pass the `tcId`
 * as the message of `expect`, which is what identifies a failing vector inside one test.
 */
import { describe, expect, it } from 'vitest';
import {
  aeadDecrypt,
  aeadEncrypt,
  argon2id,
  CryptoFailure,
  ed25519PublicKey,
  ed25519SecretKey,
  ed25519Sign,
  ed25519Verify,
  hkdf,
  hmac,
  mlKemDecapsulate,
  mlKemEncapsulate,
  mlKemKeygen,
  pbkdf2,
  sha256,
  sha512,
  utf8Encode,
  x25519PublicKey,
  x25519Shared,
  x25519SharedFast,
  x25519OnPlatform,
} from './index.ts';
import { bytesEqual } from './bytes.ts';
import { hex, loadArgon2Cases, loadWycheproof, toHex, type WycheproofCase } from './vectors.ts';

/**
 * `ct` and `tag` are separate in the vectors, while `aeadEncrypt` returns them joined and
 * `aeadDecrypt` takes them joined; hence `t.ct + t.tag` below.
 */
type AeadCase = WycheproofCase & {
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
};

describe('AES-256-GCM (Wycheproof, 256-bit key, 96-bit nonce, 128-bit tag)', () => {
  // The group sizes are in bits: 256 is the 32-byte key and 96 the 12-byte nonce. Groups of other
  // sizes would hit the plain length errors instead of a `CryptoFailure`.
  const cases = loadWycheproof<AeadCase>(
    'aes_gcm_test.json',
    (g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128,
  );
  // The loader only refuses an empty selection; the exact count also catches a vector file or
  // filter that quietly drops part of the group.
  it('covers the facade group', () => expect(cases.length).toBe(66));
  it.each(cases.map(({ test }) => [test.tcId, test] as const))('tcId %i', async (_id, t) => {
    const key = hex(t.key);
    const nonce = hex(t.iv);
    const sealed = hex(t.ct + t.tag);
    if (t.result === 'valid') {
      expect(toHex(await aeadEncrypt(key, nonce, hex(t.msg), hex(t.aad)))).toBe(t.ct + t.tag);
      expect(toHex(await aeadDecrypt(key, nonce, sealed, hex(t.aad)))).toBe(t.msg);
    } else {
      await expect(aeadDecrypt(key, nonce, sealed, hex(t.aad))).rejects.toBeInstanceOf(CryptoFailure);
    }
  });
  it('refuses wrong key and nonce sizes and input shorter than a tag', async () => {
    const key = new Uint8Array(32);
    // One argument is wrong at a time, because the nonce is checked before the key. Both refusals
    // are plain errors about the call, matched by message, not the `CryptoFailure` kept for bytes
    // that do not open.
    await expect(aeadEncrypt(new Uint8Array(16), new Uint8Array(12), new Uint8Array(1))).rejects.toThrow(
      'invalid key length',
    );
    await expect(aeadEncrypt(key, new Uint8Array(16), new Uint8Array(1))).rejects.toThrow(
      'invalid nonce length',
    );
    // 15 bytes is one short of the 16-byte tag. `catch` turns the rejection into a value so that
    // class and name can both be checked; the name matters because `isCryptoFailure` goes by it.
    // Had the call resolved, `e` would be bytes and the first check would fail.
    const e = await aeadDecrypt(key, new Uint8Array(12), new Uint8Array(15)).catch((x) => x);
    expect(e).toBeInstanceOf(CryptoFailure);
    expect(e.name).toBe('CryptoFailure');
  });
});

type MacCase = WycheproofCase & { key: string; msg: string; tag: string };

// The third entry is the tag size in bits. `hmac` returns the whole digest, 32 bytes for 256 bits,
// so groups with truncated tags could not match and are filtered out.
describe.each([
  ['sha256', 'hmac_sha256_test.json', 256],
  ['sha512', 'hmac_sha512_test.json', 512],
] as const)('HMAC-%s (Wycheproof, full-length tags)', (hash, file, bits) => {
  const cases = loadWycheproof<MacCase>(file, (g) => g.tagSize === bits);
  it(`answers every case (${cases.length})`, () => {
    for (const { test: t } of cases) {
      const equal = bytesEqual(hmac(hash, hex(t.key), hex(t.msg)), hex(t.tag));
      // One comparison covers both outcomes: a valid case must match its tag, any other must
      // differ from it.
      expect(equal, `tcId ${t.tcId}`).toBe(t.result === 'valid');
    }
  });
});

type HkdfCase = WycheproofCase & { ikm: string; salt: string; info: string; size: number; okm: string };

describe.each([
  ['sha256', 'hkdf_sha256_test.json'],
  ['sha512', 'hkdf_sha512_test.json'],
] as const)('HKDF-%s (Wycheproof)', (hash, file) => {
  const cases = loadWycheproof<HkdfCase>(file);
  it(`answers every case (${cases.length}), refusing oversize output`, () => {
    for (const { test: t } of cases) {
      // Wrapped in a function so that `toThrow` can catch the error. The limit is 255 digests:
      // with SHA-256 that is 255 × 32 = 8160 bytes, so a size of 8161 must raise.
      const run = () => hkdf(hash, hex(t.ikm), hex(t.salt), hex(t.info), t.size);
      if (t.result === 'valid') expect(toHex(run()), `tcId ${t.tcId}`).toBe(t.okm);
      else expect(run, `tcId ${t.tcId}`).toThrow();
    }
  });
});

type PbkdfCase = WycheproofCase & {
  password: string;
  salt: string;
  iterationCount: number;
  dkLen: number;
  dk: string;
};

describe.each([
  ['sha256', 'pbkdf2_hmacsha256_test.json'],
  ['sha512', 'pbkdf2_hmacsha512_test.json'],
] as const)('PBKDF2-HMAC-%s (Wycheproof, 32-byte keys)', (hash, file) => {
  const cases = loadWycheproof<PbkdfCase>(file).filter(({ test }) => test.dkLen === 32);
  it(`answers every 32-byte case (${cases.length})`, async () => {
    // The loader's check for an empty selection ran before the 32-byte filter, so it has to be
    // repeated here.
    expect(cases.length).toBeGreaterThan(0);
    for (const { test: t } of cases) {
      const dk = await pbkdf2(hash, hex(t.password), hex(t.salt), t.iterationCount);
      expect(toHex(dk), `tcId ${t.tcId}`).toBe(t.dk);
    }
  });
});

type XdhCase = WycheproofCase & { public: string; private: string; shared: string };

describe('X25519 (Wycheproof)', () => {
  const cases = loadWycheproof<XdhCase>('x25519_test.json');
  it('gives the expected secret for every case, refusing exactly the all-zero ones', () => {
    let refused = 0;
    for (const { test: t } of cases) {
      // The expected secret decides the branch, not the vector's `result`: an all-zero secret must
      // be refused, and a case with any other secret must compute it, whatever its label.
      if (/^0+$/.test(t.shared)) {
        expect(() => x25519Shared(hex(t.private), hex(t.public)), `tcId ${t.tcId}`).toThrow(CryptoFailure);
        refused++;
      } else {
        expect(toHex(x25519Shared(hex(t.private), hex(t.public))), `tcId ${t.tcId}`).toBe(t.shared);
      }
    }
    // Pins how often the refusing branch ran, so it cannot fall out of use unnoticed.
    expect(refused).toBe(31);
  });
  it('through the platform, gives the same secrets and refusals', async () => {
    // Without this, a platform lacking X25519 would make `x25519SharedFast` fall back to the
    // script, and the loop would pass without testing the platform path.
    expect(await x25519OnPlatform()).toBe(true);
    let refused = 0;
    for (const { test: t } of cases) {
      const shared = x25519SharedFast(hex(t.private), hex(t.public));
      if (/^0+$/.test(t.shared)) {
        await expect(shared, `tcId ${t.tcId}`).rejects.toThrow(CryptoFailure);
        refused++;
      } else {
        expect(toHex(await shared), `tcId ${t.tcId}`).toBe(t.shared);
      }
    }
    expect(refused).toBe(31);
    await expect(x25519SharedFast(new Uint8Array(32), new Uint8Array(31))).rejects.toThrow(CryptoFailure);
  });
  it('agrees in both directions', () => {
    // Any 32 random bytes serve as an X25519 secret key, since the function clamps the scalar
    // itself.
    const a = crypto.getRandomValues(new Uint8Array(32));
    const b = crypto.getRandomValues(new Uint8Array(32));
    expect(x25519Shared(a, x25519PublicKey(b))).toEqual(x25519Shared(b, x25519PublicKey(a)));
  });
  it('refuses keys of the wrong length as a failed agreement', () => {
    expect(() => x25519Shared(new Uint8Array(32), new Uint8Array(31))).toThrow(CryptoFailure);
  });
});

type EddsaCase = WycheproofCase & { msg: string; sig: string };

describe('Ed25519 (Wycheproof, strict RFC 8032)', () => {
  const cases = loadWycheproof<EddsaCase>('ed25519_test.json');
  it(`verifies every valid case and answers false, without raising, for every invalid one (${cases.length})`, () => {
    for (const { group, test: t } of cases) {
      // The key belongs to the group, not to the single test, and group parameters are typed
      // `unknown`, hence the cast.
      const pk = hex((group.publicKey as { pk: string }).pk);
      expect(ed25519Verify(pk, hex(t.msg), hex(t.sig)), `tcId ${t.tcId}`).toBe(t.result === 'valid');
    }
  });
  it('signs and verifies; malformed keys answer false', () => {
    const sec = ed25519SecretKey();
    const pub = ed25519PublicKey(sec);
    const msg = utf8Encode('hello');
    const sig = ed25519Sign(sec, msg);
    expect(sig.length).toBe(64);
    expect(ed25519Verify(pub, msg, sig)).toBe(true);
    // One byte short of 32 for the key, then of 64 for the signature: both are answered by the
    // length check before the library is called.
    expect(ed25519Verify(pub.subarray(0, 31), msg, sig)).toBe(false);
    expect(ed25519Verify(pub, msg, sig.subarray(0, 63))).toBe(false);
    // y = 2^255 - 1 is not a canonical point encoding.
    expect(ed25519Verify(new Uint8Array(32).fill(0xff), msg, sig)).toBe(false);
    // Key and signature are the good ones; only one letter's case differs, so the message alone
    // causes the false.
    expect(ed25519Verify(pub, utf8Encode('hellO'), sig)).toBe(false);
  });
});

describe('ML-KEM-768 (Wycheproof)', () => {
  type KeygenCase = WycheproofCase & { seed: string; ek: string; dk: string };
  it('generates the published keys from 64-byte seeds', () => {
    for (const { test: t } of loadWycheproof<KeygenCase>('mlkem_768_keygen_seed_test.json')) {
      const { pub, sec } = mlKemKeygen(hex(t.seed));
      expect(toHex(pub), `tcId ${t.tcId}`).toBe(t.ek);
      expect(toHex(sec), `tcId ${t.tcId}`).toBe(t.dk);
    }
  });

  type DecapsCase = WycheproofCase & { seed: string; ek?: string; c: string; K: string };
  it('decapsulates, implicit rejection included, and refuses wrong seed or ciphertext lengths', () => {
    for (const { test: t } of loadWycheproof<DecapsCase>('mlkem_768_test.json')) {
      // Key generation and decapsulation run in one function, so a wrong seed length, refused by
      // `mlKemKeygen`, and a wrong ciphertext length both surface as a throw from `run`.
      const run = () => {
        const { pub, sec } = mlKemKeygen(hex(t.seed));
        if (t.ek) expect(toHex(pub)).toBe(t.ek);
        return mlKemDecapsulate(hex(t.c), sec);
      };
      // A ciphertext of the right length that does not match the key still yields a secret rather
      // than an error, so implicit rejection is checked here by comparing with `K`.
      if (t.result === 'valid') expect(toHex(run()), `tcId ${t.tcId}`).toBe(t.K);
      else expect(run, `tcId ${t.tcId}`).toThrow();
    }
  });

  type EncapsCase = WycheproofCase & { ek: string; m: string; c: string; K: string };
  it('encapsulates with injected randomness and refuses keys that fail the encapsulation-key check', () => {
    for (const { test: t } of loadWycheproof<EncapsCase>('mlkem_768_encaps_test.json')) {
      // Passing `m` makes encapsulation deterministic, which is what allows an exact comparison of
      // ciphertext and secret.
      const run = () => mlKemEncapsulate(hex(t.ek), hex(t.m));
      if (t.result === 'valid') {
        const { ciphertext, shared } = run();
        expect(toHex(ciphertext), `tcId ${t.tcId}`).toBe(t.c);
        expect(toHex(shared), `tcId ${t.tcId}`).toBe(t.K);
      } else {
        expect(run, `tcId ${t.tcId}`).toThrow();
      }
    }
  });

  it('round-trips and leaves the caller’s secret key intact', () => {
    const { pub, sec } = mlKemKeygen(crypto.getRandomValues(new Uint8Array(64)));
    // `slice` copies the bytes; a `subarray` would share memory with `sec` and hide a change made
    // in place.
    const before = sec.slice();
    const { ciphertext, shared } = mlKemEncapsulate(pub);
    expect(ciphertext.length).toBe(1088);
    expect(mlKemDecapsulate(ciphertext, sec)).toEqual(shared);
    expect(sec).toEqual(before);
  });
});

describe('Argon2id (reference vectors without secret or associated data)', () => {
  // `argon2id` is called with password, salt and cost numbers only, so vectors that need more
  // inputs are left out.
  const cases = loadArgon2Cases((c) => c.secret === '' && c.ad === '');
  it.each(cases.map((c) => [c.tcId, c.mKiB, c] as const))('tcId %i (m %i KiB)', async (_id, _m, c) => {
    const tag = await argon2id(hex(c.password), hex(c.salt), c.t, c.mKiB, c.p);
    expect(toHex(tag)).toBe(c.tag);
  });
});

describe('hashes', () => {
  it('have the digest sizes of their roles', () => {
    expect(sha256(new Uint8Array(0)).length).toBe(32);
    // The published digest of "abc" ties the function to SHA-256 itself; a length check alone
    // would accept any 32-byte hash.
    expect(toHex(sha256(utf8Encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(sha512(new Uint8Array(0)).length).toBe(64);
  });
});
