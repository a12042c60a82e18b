/** Identity: an uncached load (record read, base64url decoding, key rebuild with ML-KEM keygen) and safety numbers. */
import { IdentityStore, generateIdentity, publicBundle, safetyNumber } from '../src/identity/index.ts';
import { rebuildIdentity } from '../src/identity/keys.ts';
import { Vault } from '../src/vault/index.ts';
import { median, report } from './harness.ts';

export async function run(): Promise<void> {
  // Small KDF parameters: the unlock is set-up here, not what is measured.
  const vault = new Vault({
    dbName: `bench-identity-${Date.now()}`,
    kdf: { m: 8, t: 1, p: 1 },
    historyTables: ['messages', 'attachments'],
  });
  await vault.init();
  await vault.create('bench passphrase 1234', { history: 'ephemeral' });
  const store = new IdentityStore(vault);
  const me = await store.create('Bench');

  report(
    'loadIdentity uncached (read, decrypt, rebuild incl. ML-KEM keygen)',
    await median(async () => {
      store.clear();
      await store.load();
    }, 50),
  );
  const { ed, x, kemSeed, createdAt } = me.identity;
  report(
    'rebuildIdentity alone (Ed25519, X25519, ML-KEM-768 from seed)',
    await median(() => rebuildIdentity(ed.sec.slice(), x.sec.slice(), kemSeed.slice(), createdAt), 50),
  );
  report('loadIdentity cached', await median(() => store.load(), 200));

  const a = publicBundle(me.identity);
  const b = publicBundle(generateIdentity());
  report('safetyNumber (2 × 5200 SHA-512)', await median(() => safetyNumber(a, b), 20));
  await vault.destroy();
}
