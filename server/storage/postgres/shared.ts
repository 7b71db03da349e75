/**
 * State every instance on one PostgreSQL database shares besides the tables of the data: the
 * VAPID key pair (made by the first instance that needs it; the others read it).
 */
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../../push';
import type { PgPool } from './pool';

const defaultSubject = 'mailto:admin@ohrana-truda.invalid';

/**
 * The VAPID pair: OT_PUSH_VAPID_KEY with OT_VAPID_PRIVATE_KEY for a fixed deployment, as with
 * SQLite; otherwise the database's, created at the first start.
 */
export async function databaseVapidKeys(
  pool: PgPool,
  env: Record<string, string | undefined> = {},
): Promise<VapidKeys> {
  const subject = env.OT_VAPID_SUBJECT || defaultSubject;
  const fixedPublic = env.OT_PUSH_VAPID_KEY || '';
  const fixedPrivate = env.OT_VAPID_PRIVATE_KEY || '';
  if (fixedPrivate !== '') {
    if (fixedPublic === '') throw new Error('OT_VAPID_PRIVATE_KEY needs OT_PUSH_VAPID_KEY');
    return { publicKey: fixedPublic, privateKey: fixedPrivate, subject };
  }
  const made = generateVAPIDKeys();
  // Of instances starting at the same moment, the first one's pair is kept.
  await pool.query(
    `INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, $1, $2)
     ON CONFLICT (id) DO NOTHING`,
    [made.publicKey, made.privateKey],
  );
  const row = (
    await pool.query<{ public_key: string; private_key: string }>(
      'SELECT public_key, private_key FROM vapid_keys WHERE id = 1',
    )
  ).rows[0]!;
  if (fixedPublic !== '' && fixedPublic !== row.public_key) {
    throw new Error(
      'OT_PUSH_VAPID_KEY differs from the key pair in the database; set OT_VAPID_PRIVATE_KEY as well',
    );
  }
  return { publicKey: row.public_key, privateKey: row.private_key, subject };
}
