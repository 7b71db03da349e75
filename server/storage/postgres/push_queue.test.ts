// Push messages of instances that share one PostgreSQL go through its queue: each message is
// sent once, by the instance that queued it or, when that one stopped first, by another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings as s } from '../../../config/settings';
import { encodeWebPushToken } from '../../../src/protocol/push_token';
import { freshDatabase } from '../../../test/postgres';
import { type Receiver, startReceiver, testSubscription } from '../../../test/push-receiver';
import { Phone, tempServer } from '../../../test/server-client';
import type { PostgresStorage } from './engine';

describe('the push queue of several instances', () => {
  let receiver: Receiver;
  let servers: Awaited<ReturnType<typeof tempServer>>[];
  let drop: () => Promise<void>;

  beforeAll(async () => {
    receiver = await startReceiver(() => ({ status: 201 }));
    const db = await freshDatabase();
    drop = db.drop;
    servers = [];
    for (let i = 0; i < 3; i++) {
      servers.push(await tempServer({ databaseUrl: db.url, push: { queuePollMs: 20 } }));
    }
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((x) => x.stop()));
    await receiver.close();
    await drop();
  });

  it('sends each message once, also those an instance left behind', async () => {
    const [a] = servers as [(typeof servers)[number]];
    const pool = (a.storage as PostgresStorage).pool;
    const phone = new Phone(`${a.url}c/${s.defaultCompanyCode}/rest_api/api/`);
    const sub = testSubscription(`${receiver.url}push/ivanov`);
    const token = encodeWebPushToken(sub.json);
    expect((await phone.get(`ZarnFcm?id_employee=1&system=1&token=${token}`, 1)).status).toBe(200);
    const company = (await a.storage.company(s.defaultCompanyCode))!.id;

    // Sent by the instance that queued it, at once, with its summary.
    const summary = await a.push.sendToEmployees(company, [1], { title: 'T', body: 'сразу' });
    expect(summary).toMatchObject({ sent: 1, failed: 0 });
    expect(receiver.received).toHaveLength(1);

    // Messages of an instance that stopped before sending them: the others share them out.
    const message = (n: number) =>
      JSON.stringify({ employees: [1], message: { title: 'T', body: `оставлено ${n}` } });
    for (let n = 0; n < 6; n++) {
      await pool.query(
        'INSERT INTO push_queue (company_id, message, created_ms) VALUES ($1, $2, $3)',
        [company, message(n), Date.now() - 60_000],
      );
    }
    await receiver.arrived(7);
    // Every instance has looked at the queue again since: nothing is sent twice.
    for (let n = 0; n < 50; n++) {
      const left = await pool.query('SELECT count(*) AS n FROM push_queue');
      if (left.rows[0].n === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(receiver.received).toHaveLength(7);
    expect((await pool.query('SELECT count(*) AS n FROM push_queue')).rows[0].n).toBe(0);
  });
});
