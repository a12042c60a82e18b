/*
 * One Argon2id hash with libargon2, for the benches: `libargon2-anchor t m-KiB p password salt-hex` prints the tag
 * in hex and the milliseconds of the library call alone. Built on its own, so that a machine without libargon2
 * still has its libsodium anchor. Build: cc -O2 -o libargon2-anchor libargon2-anchor.c -largon2 (Debian:
 * libargon2-dev).
 */
#include <argon2.h>

#include "anchor.h"

int main(int argc, char **argv) {
  anchor_job job = read_job(argc, argv, 1, "");
  unsigned char tag[TAG_BYTES];
  double start = now_ms();
  int rc = argon2id_hash_raw(job.t, job.m, job.p, job.password, strlen(job.password), job.salt, job.salt_len, tag,
                             TAG_BYTES);
  double took = now_ms() - start;
  if (rc != ARGON2_OK) {
    fprintf(stderr, "libargon2: %s\n", argon2_error_message(rc));
    return 1;
  }
  print_result(tag, took);
  return 0;
}
