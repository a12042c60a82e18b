/**
 * Vault costs with the default Argon2id parameters in Node: `create` and `unlock` each derive once, so the gap
 * between their medians and the bare derivation is the vault's own work (wrap, database, key handling).
 */
import { argon2id, randomBytes, utf8Encode } from '../src/crypto/index.ts';
import { DEFAULT_KDF, Vault } from '../src/vault/index.ts';
import { median, report } from './harness.ts';

const PASS = 'correct horse battery staple';
const RUNS = 5;

export async function run(): Promise<void> {
  const { m, t, p } = DEFAULT_KDF;
  const salt = randomBytes(16);
  const pass = utf8Encode(PASS);
  report(
    `argon2id m=${m} t=${t} p=${p} (bare derivation)`,
    await median(() => argon2id(pass, salt, t, m, p), RUNS),
  );

  let n = 0;
  report(
    'vault create (default KDF, fresh database each run)',
    await median(async () => {
      const v = new Vault({ dbName: `bench-create-${n++}`, historyTables: ['messages', 'attachments'] });
      await v.init();
      await v.create(PASS, { history: 'persist' });
      v.lock();
    }, RUNS),
  );

  const v = new Vault({ dbName: 'bench-unlock', historyTables: ['messages', 'attachments'] });
  await v.init();
  if (v.status === 'none') await v.create(PASS, { history: 'persist' });
  report(
    'vault unlock (default KDF)',
    await median(async () => {
      v.lock();
      await v.unlock(PASS);
    }, RUNS),
  );
  await v.destroy();
}
