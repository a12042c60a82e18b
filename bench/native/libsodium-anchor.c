/*
 * One Argon2id hash with libsodium, for the benches: `libsodium-anchor [--avx2] t m-KiB p password salt-hex`.
 * libsodium picks its fastest compression for the processor (AVX-512F where there is AVX-512); with `--avx2` it is
 * shown a processor without AVX-512, so that it picks its AVX2 one. On a processor with AVX-512 that works on Linux
 * x86-64 where CPUID can be made to fault: every CPUID libsodium runs while it starts is answered here, with the
 * AVX-512 bits cleared.
 * Build: cc -O2 -o libsodium-anchor libsodium-anchor.c -lsodium (Debian: libsodium-dev).
 */
#define _GNU_SOURCE /* the register names of a signal's context */
#include <sodium.h>

#include "anchor.h"

#if defined(__linux__) && defined(__x86_64__)
#include <asm/prctl.h>
#include <cpuid.h>
#include <signal.h>
#include <sys/syscall.h>
#include <ucontext.h>
#include <unistd.h>

static int cpuid_faults(int on) { return (int)syscall(SYS_arch_prctl, ARCH_SET_CPUID, on ? 0 : 1); }

/* Leaf 7, sub-leaf 0: EBX bits 16, 17, 21, 26, 27, 28, 30, 31 and ECX bits 1, 6, 11, 12, 14 name AVX-512 parts. */
#define AVX512_EBX 0xdc230000u
#define AVX512_ECX 0x00005842u

static void answer_cpuid(int sig, siginfo_t *info, void *context) {
  (void)sig;
  (void)info;
  greg_t *r = ((ucontext_t *)context)->uc_mcontext.gregs;
  const unsigned char *at = (const unsigned char *)r[REG_RIP];
  if (at[0] != 0x0f || at[1] != 0xa2) abort(); /* a real fault, not a CPUID */
  unsigned int a = (unsigned int)r[REG_RAX], b, c = (unsigned int)r[REG_RCX], d;
  unsigned int leaf = a;
  cpuid_faults(0);
  __asm__ volatile("cpuid" : "+a"(a), "=b"(b), "+c"(c), "=d"(d));
  cpuid_faults(1);
  if (leaf == 7 && (unsigned int)r[REG_RCX] == 0) {
    b &= ~AVX512_EBX;
    c &= ~AVX512_ECX;
  }
  r[REG_RAX] = a;
  r[REG_RBX] = b;
  r[REG_RCX] = c;
  r[REG_RDX] = d;
  r[REG_RIP] += 2;
}

static int init_without_avx512(void) {
  unsigned int a, b, c, d;
  /* A processor without AVX-512F makes libsodium pick AVX2 anyway. */
  if (__get_cpuid_count(7, 0, &a, &b, &c, &d) && !(b & (1u << 16))) return sodium_init() < 0 ? -1 : 0;
  struct sigaction sa, old;
  memset(&sa, 0, sizeof sa);
  sa.sa_sigaction = answer_cpuid;
  sa.sa_flags = SA_SIGINFO;
  if (sigaction(SIGSEGV, &sa, &old) != 0) return -1;
  if (cpuid_faults(1) != 0) return -1;
  int rc = sodium_init();
  cpuid_faults(0);
  sigaction(SIGSEGV, &old, NULL);
  return rc < 0 ? -1 : (sodium_runtime_has_avx512f() ? -1 : 0);
}
#else
static int init_without_avx512(void) { return -1; }
#endif

int main(int argc, char **argv) {
  int avx2 = argc > 1 && strcmp(argv[1], "--avx2") == 0;
  anchor_job job = read_job(argc, argv, avx2 ? 2 : 1, "[--avx2]");
  if (avx2) {
    if (init_without_avx512() != 0 || !sodium_runtime_has_avx2()) {
      fprintf(stderr, "libsodium: cannot hide AVX-512 from it here (needs Linux x86-64 with CPUID faulting and AVX2)\n");
      return 3;
    }
  } else if (sodium_init() < 0) {
    fprintf(stderr, "libsodium: init failed\n");
    return 1;
  }
  /* libsodium hashes one lane with a 16-byte salt only. */
  if (job.p != 1 || job.salt_len != crypto_pwhash_SALTBYTES) {
    fprintf(stderr, "libsodium: needs p = 1 and a %d-byte salt\n", crypto_pwhash_SALTBYTES);
    return 1;
  }
  unsigned char tag[TAG_BYTES];
  double start = now_ms();
  int rc = crypto_pwhash(tag, TAG_BYTES, job.password, strlen(job.password), job.salt, job.t, (size_t)job.m * 1024,
                         crypto_pwhash_ALG_ARGON2ID13);
  double took = now_ms() - start;
  if (rc != 0) {
    fprintf(stderr, "libsodium: hash failed\n");
    return 1;
  }
  print_result(tag, took);
  return 0;
}
