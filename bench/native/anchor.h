/*
 * What the two native Argon2id anchors share: the arguments `t m-KiB p password salt-hex`, the clock, and the
 * line they print (the tag in hex and the milliseconds of the library call alone).
 */
#ifndef ANCHOR_H
#define ANCHOR_H

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define TAG_BYTES 32
#define MAX_SALT_BYTES 64

typedef struct {
  unsigned long t, m, p;
  const char *password;
  unsigned char salt[MAX_SALT_BYTES];
  size_t salt_len;
} anchor_job;

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

/* Reads `t m-KiB p password salt-hex` from argv[first] on; prints the usage and exits on anything else. */
static anchor_job read_job(int argc, char **argv, int first, const char *usage) {
  anchor_job job;
  if (argc != first + 5) {
    fprintf(stderr, "usage: %s %s t m-KiB p password salt-hex\n", argv[0], usage);
    exit(2);
  }
  job.t = strtoul(argv[first], NULL, 10);
  job.m = strtoul(argv[first + 1], NULL, 10);
  job.p = strtoul(argv[first + 2], NULL, 10);
  job.password = argv[first + 3];
  const char *hex = argv[first + 4];
  size_t n = strlen(hex);
  if (n % 2 != 0 || n / 2 > MAX_SALT_BYTES) {
    fprintf(stderr, "bad salt\n");
    exit(2);
  }
  for (size_t i = 0; i < n / 2; i++) {
    unsigned int byte;
    if (sscanf(hex + 2 * i, "%2x", &byte) != 1) {
      fprintf(stderr, "bad salt\n");
      exit(2);
    }
    job.salt[i] = (unsigned char)byte;
  }
  job.salt_len = n / 2;
  return job;
}

static void print_result(const unsigned char *tag, double ms) {
  for (int i = 0; i < TAG_BYTES; i++) printf("%02x", tag[i]);
  printf(" %.3f\n", ms);
}

#endif
