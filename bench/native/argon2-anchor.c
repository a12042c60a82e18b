/*
 * One Argon2id hash with a native library, for the benches: `argon2-anchor libargon2|libsodium t m p password
 * salt-hex` prints the tag in hex and the milliseconds the hash took (the library call alone), on one line.
 * Build: cc -O2 -o argon2-anchor argon2-anchor.c -largon2 -lsodium (Debian: libargon2-dev, libsodium-dev).
 */
#include <argon2.h>
#include <sodium.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define TAG_BYTES 32

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static int unhex(const char *text, unsigned char *out, size_t max, size_t *len) {
  size_t n = strlen(text);
  if (n % 2 != 0 || n / 2 > max) return -1;
  for (size_t i = 0; i < n / 2; i++) {
    unsigned int byte;
    if (sscanf(text + 2 * i, "%2x", &byte) != 1) return -1;
    out[i] = (unsigned char)byte;
  }
  *len = n / 2;
  return 0;
}

int main(int argc, char **argv) {
  if (argc != 7) {
    fprintf(stderr, "usage: %s libargon2|libsodium t m-KiB p password salt-hex\n", argv[0]);
    return 2;
  }
  const char *library = argv[1];
  unsigned long t = strtoul(argv[2], NULL, 10), m = strtoul(argv[3], NULL, 10), p = strtoul(argv[4], NULL, 10);
  const char *password = argv[5];
  unsigned char salt[64], tag[TAG_BYTES];
  size_t salt_len;
  if (unhex(argv[6], salt, sizeof salt, &salt_len) != 0) {
    fprintf(stderr, "bad salt\n");
    return 2;
  }
  double start, took;
  if (strcmp(library, "libargon2") == 0) {
    start = now_ms();
    int rc = argon2id_hash_raw(t, m, p, password, strlen(password), salt, salt_len, tag, TAG_BYTES);
    took = now_ms() - start;
    if (rc != ARGON2_OK) {
      fprintf(stderr, "libargon2: %s\n", argon2_error_message(rc));
      return 1;
    }
  } else if (strcmp(library, "libsodium") == 0) {
    // libsodium hashes one lane with a 16-byte salt only.
    if (sodium_init() < 0 || p != 1 || salt_len != crypto_pwhash_SALTBYTES) {
      fprintf(stderr, "libsodium: needs p = 1 and a %d-byte salt\n", crypto_pwhash_SALTBYTES);
      return 1;
    }
    start = now_ms();
    int rc = crypto_pwhash(tag, TAG_BYTES, password, strlen(password), salt, t, (size_t)m * 1024,
                           crypto_pwhash_ALG_ARGON2ID13);
    took = now_ms() - start;
    if (rc != 0) {
      fprintf(stderr, "libsodium: hash failed\n");
      return 1;
    }
  } else {
    fprintf(stderr, "unknown library %s\n", library);
    return 2;
  }
  for (int i = 0; i < TAG_BYTES; i++) printf("%02x", tag[i]);
  printf(" %.3f\n", took);
  return 0;
}
