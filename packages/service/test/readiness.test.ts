import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beginDrain } from '../src/http/shutdown.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

const readyz = async () => {
  const res = await svc.app.inject({ method: 'GET', url: '/readyz' });
  return { status: res.statusCode, body: res.json() as unknown, cache: res.headers['cache-control'] };
};

describe('/readyz', () => {
  it('is ready on a migrated database, and not once a migration of this code is missing', async () => {
    expect(await readyz()).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
    const plain = svc.db.kysely.withoutPlugins();
    const last = (await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(plain))
      .rows[0]!.name;
    await sql`delete from kysely_migration where name = ${last}`.execute(plain);
    try {
      expect(await readyz()).toEqual({
        status: 503,
        body: { ok: false, error: 'migrations pending' },
        cache: 'no-store',
      });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last}, ${new Date().toISOString()})`.execute(
        plain,
      );
    }
    expect((await readyz()).status).toBe(200);
  });

  it('says not ready once draining, while /healthz and requests are still answered', async () => {
    beginDrain(svc.app.server);
    expect(await readyz()).toMatchObject({ status: 503, body: { ok: false, error: 'stopping' } });
    expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect(await svc.call('GetIconList', {})).toMatchObject({ kind: 'result' });
  });
});
