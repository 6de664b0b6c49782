/*
 * Drives the signed-in profile actions through the running service: nickname and avatar changes,
 * the paged list of points, and feedback. Each test gets a newly registered user in `u`, whose
 * credentials `call` attaches, while the service, its database and its clock are shared by the
 * file. Avatar tests follow a picture from data text to the stored name and content, then fetch it
 * back over HTTP. Because rows of earlier tests stay in the database, checks on stored files
 * compare snapshots or look for particular hashes instead of expecting empty tables.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { awardPoints } from '../src/store/points.js';
import { resultOf, startTestService, type TestService } from './helpers.js';
import { register, type Registered } from './accounts-support.js';

let svc: TestService;
let n = 0;
let u: Registered;

/**
 * Kept small so that the size tests need little data; the refusal text's 4KB is this value, 4096 /
 * 1024.
 */
const MAX = 4096;
/**
 * Just the start looks like a real picture and the rest is filler, 16 + 64 = 80 bytes. That such
 * data is accepted shows the service judges the leading bytes and does not decode the image.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)]);
const GIF = Buffer.from('47494638396101000100', 'hex');
/**
 * The declared type is independent of the bytes, which lets tests send a picture under a wrong
 * label.
 */
const dataText = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  svc = await startTestService({ config: { avatarMaxBytes: MAX, publicUrl: 'https://quillet.example' } });
});
afterAll(() => svc?.close());
beforeEach(async () => {
  // Time on the shared clock moves on before each test, so that shorter waits and limits left by
  // the previous one have run out.
  svc.clock.advance(2 * 3_600_000);
  u = await register(svc, `profile${++n}@example.com`);
});

const call = async (action: string, params: Record<string, unknown> = {}) =>
  resultOf(await svc.call(action, params, u.creds));
const me = async () => (await call('GetUserInfo')).result as { nickname: string; customerImg: string };
/** Every stored file's name with its content's hash, and every content kept: the table's whole state. */
const storedFiles = async () => ({
  files: await svc.db.kysely.selectFrom('storedFiles').select(['name', 'hash']).orderBy('name').execute(),
  contents: (await svc.db.kysely.selectFrom('fileContents').select('hash').orderBy('hash').execute()).map(
    (r) => r.hash,
  ),
});
const served = (name: string, headers: Record<string, string> = {}) =>
  svc.app.inject({ method: 'GET', url: `/files/${name}`, headers });
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('UpdateUserProfile', () => {
  // The emoji row fixes how length is counted: 20 emoji are 40 UTF-16 units, so a check on
  // `.length` would refuse them. Surrounding spaces are dropped before storing.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['  小明  ', '小明'],
    ['😀'.repeat(20), '😀'.repeat(20)],
  ])('takes the nickname %j', async (nickname, stored) => {
    expect(await call('UpdateUserProfile', { nickname, avatar: '' })).toMatchObject({ code: '000000' });
    expect((await me()).nickname).toBe(stored);
  });

  it.each([
    ['x'.repeat(21), '昵称最多20个字'],
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    [42, '请输入昵称'],
  ])('refuses the nickname %j', async (nickname, msg) => {
    expect(await call('UpdateUserProfile', { nickname })).toMatchObject({ msg });
    // A new account's nickname is the part of its address before the @, so finding it here proves
    // the refused value was not written.
    expect((await me()).nickname).toBe(`profile${n}`);
  });

  // In the third row the label says PNG but the bytes are JPEG. The extension and the served
  // content type must both follow the bytes.
  it.each([
    ['PNG', dataText('image/png', PNG), '.png', PNG],
    ['JPEG', dataText('image/jpeg', JPEG), '.jpg', JPEG],
    ['JPEG sent as png', dataText('image/png', JPEG), '.jpg', JPEG],
  ])('stores a %s avatar and serves it at its new address', async (_n, avatar, ext, bytes) => {
    expect(
      await call('UpdateUserProfile', { nickname: '小明', avatar, filePath: '', fileName: '' }),
    ).toMatchObject({
      code: '000000',
    });
    const { customerImg } = await me();
    // The backslash goes in front of `ext`, turning `.png` into `\.png`, so the dot matches
    // literally.
    expect(customerImg).toMatch(new RegExp(`^https://quillet\\.example/files/[0-9a-f]{32}\\${ext}$`));
    const name = path.basename(customerImg);
    const res = await served(name);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(bytes);
    // Long immutable caching works because a changed avatar gets a new name, so the bytes behind
    // one address do not change.
    expect(res.headers).toMatchObject({
      'content-type': ext === '.png' ? 'image/png' : 'image/jpeg',
      etag: `"${sha256(bytes)}"`,
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
    });
    // The ETag is the quoted SHA-256 of the content, so sending it back must give a 304 without a
    // body.
    const again = await served(name, { 'if-none-match': `"${sha256(bytes)}"` });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // The encoded slash and the encoded zero byte must end in the same plain 404 as a well-formed
  // name that was never stored.
  it.each([['0123456789abcdef0123456789abcdef.png'], ['..%2Fquillet.db'], ['%00']])(
    'answers 404 for the unknown file %j',
    async (name) => {
      const res = await served(name);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ respCode: '404', respMsg: '未找到' });
    },
  );

  it('keeps one content for the same picture of two users, until neither has it', async () => {
    const other = await register(svc, `profile-other${n}@example.com`);
    // The suffix makes these bytes unique to this test. Plain `PNG` is stored for users of other
    // tests too, which would spoil the counts by hash.
    const avatar = dataText('image/png', Buffer.concat([PNG, Buffer.from(`shared${n}`)]));
    const hash = sha256(Buffer.from(avatar.split(',')[1]!, 'base64'));
    await call('UpdateUserProfile', { avatar });
    await svc.call('UpdateUserProfile', { avatar }, other.creds);
    const rows = (await storedFiles()).files.filter((f) => f.hash === hash);
    expect(rows).toHaveLength(2);
    // Names belong to one user's file, while the content is shared by hash: two rows here, one
    // content.
    expect(rows[0]!.name).not.toBe(rows[1]!.name);
    expect((await storedFiles()).contents.filter((h) => h === hash)).toHaveLength(1);

    // The first user moves to another picture, but the second still refers to the content, so it
    // must stay. Closing the second account removes the last reference, and the content goes with
    // it.
    await call('UpdateUserProfile', { avatar: dataText('image/jpeg', JPEG) });
    expect((await storedFiles()).contents).toContain(hash);
    expect(await svc.call('UserCancel', {}, other.creds)).toMatchObject({ kind: 'result' });
    expect((await storedFiles()).contents).not.toContain(hash);
  });

  it('replaces the old picture with the new one', async () => {
    // Unique bytes again, so the content's disappearance can be checked. `JPEG` may be held by
    // other users, which is why the last check looks for `second` among several names.
    const own = Buffer.concat([PNG, Buffer.from(`only mine ${n}`)]);
    await call('UpdateUserProfile', { avatar: dataText('image/png', own) });
    const first = path.basename((await me()).customerImg);
    await call('UpdateUserProfile', { avatar: dataText('image/jpeg', JPEG) });
    const second = path.basename((await me()).customerImg);
    expect(second).not.toBe(first);
    expect((await served(first)).statusCode).toBe(404);
    expect((await served(second)).rawPayload).toEqual(JPEG);
    const { files, contents } = await storedFiles();
    expect(contents).not.toContain(sha256(own));
    expect(files.filter((f) => f.hash === sha256(JPEG)).map((f) => f.name)).toContain(second);
  });

  it.each([
    ['a GIF', dataText('image/gif', GIF), '头像仅支持PNG或JPEG图片'],
    [
      'text claiming to be a PNG',
      dataText('image/png', Buffer.from('<svg onload=alert(1)>')),
      '头像仅支持PNG或JPEG图片',
    ],
    ['a GIF claiming to be a PNG', dataText('image/png', GIF), '头像仅支持PNG或JPEG图片'],
    ['broken base64', 'data:image/png;base64,iVBOR*w0KGgo=', '头像仅支持PNG或JPEG图片'],
    ['an empty picture', 'data:image/png;base64,', '头像仅支持PNG或JPEG图片'],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', '头像仅支持PNG或JPEG图片'],
    [
      'a picture over the size limit',
      dataText('image/png', Buffer.concat([PNG, Buffer.alloc(MAX)])),
      '头像图片不能超过4KB',
    ],
  ])('refuses %s and keeps the stored avatar', async (_n, avatar, msg) => {
    await call('UpdateUserProfile', { avatar: dataText('image/png', PNG) });
    const before = await me();
    const files = await storedFiles();
    // A valid nickname goes along with the bad avatar. Comparing the whole profile afterwards
    // shows that the update is all or nothing. The oversized case has 80 + 4096 = 4176 bytes.
    expect(await call('UpdateUserProfile', { nickname: '新名字', avatar })).toMatchObject({ msg });
    expect(await me()).toEqual(before);
    expect(await storedFiles()).toEqual(files);
  });

  it('takes a picture of exactly the size limit', async () => {
    // 80 bytes of `PNG` plus 4016 zeros make exactly 4096. Their base64 text is 5464 characters
    // long, so the limit must apply to the decoded bytes.
    const avatar = dataText('image/png', Buffer.concat([PNG, Buffer.alloc(MAX - PNG.length)]));
    expect((await call('UpdateUserProfile', { avatar })).code).toBe('000000');
  });

  it.each([
    ['the stored address', (img: string) => img],
    ['another address', () => 'https://elsewhere.example/a.png'],
    ['a phone file path', () => '/storage/emulated/0/a/b/c/d.png'],
    ['an empty text', () => ''],
    ['nothing', () => undefined],
    ['null', () => null],
  ])('keeps the stored avatar for %s, never touching filePath or fileName', async (_n, avatar) => {
    await call('UpdateUserProfile', { avatar: dataText('image/png', PNG) });
    const { customerImg } = await me();
    const files = await storedFiles();
    // Anything here that is not data text leaves the picture alone but does not fail the request,
    // so the nickname still changes. The two path fields must have no effect on the stored files.
    const r = await call('UpdateUserProfile', {
      nickname: '小红',
      avatar: avatar(customerImg),
      filePath: '../../../etc/passwd',
      fileName: '../quillet.db',
    });
    expect(r.code).toBe('000000');
    expect(await me()).toMatchObject({ nickname: '小红', customerImg });
    expect(await storedFiles()).toEqual(files);
  });
});

describe('UserPointList', () => {
  async function addPoints(count: number) {
    await svc.db.kysely.transaction().execute(async (trx) => {
      for (let i = 1; i <= count; i++) {
        // One second per entry gives the rows distinct, rising times.
        svc.clock.advance(1000);
        await awardPoints(trx, u.id, { pointDetail: `奖励${i}`, pointValue: i }, svc.clock);
      }
    });
  }

  it('pages newest first by lastId and answers count 0 after the last page', async () => {
    await addPoints(4);
    const seen: string[] = [];
    let lastId = 0;
    const counts: number[] = [];
    // A `lastId` of 0 asks for the newest page, and then the last id of each page is the cursor
    // for the next. Four awards plus the registration bonus are five rows, so pages of two hold 2,
    // 2, 1 and finally 0, which ends the loop.
    for (;;) {
      const r = await call('UserPointList', { lastId, size: 2 });
      const data = r.data as { count: number; result: { id: number; pointDetail: string }[] };
      counts.push(data.count);
      if (data.count === 0) break;
      expect(data.result).toHaveLength(data.count);
      seen.push(...data.result.map((e) => e.pointDetail));
      lastId = data.result.at(-1)!.id;
    }
    expect(seen).toEqual(['奖励4', '奖励3', '奖励2', '奖励1', '新用户注册奖励']);
    expect(counts).toEqual([2, 2, 1, 0]);
  });

  it('gives each row its fields, the time in the service time zone', async () => {
    // `addPoints` steps one second before awarding, so the row is made at 16:30:06 UTC, shown as
    // 00:30:06 the next day at UTC+8. The instant is chosen so that day, month and year all change
    // with the zone.
    svc.clock.set('2024-12-31T16:30:05Z');
    u = await register(svc, `tz${++n}@example.com`);
    await addPoints(1);
    const r = await call('UserPointList', { lastId: 0, size: 10 });
    expect((r.data as { result: unknown[] }).result[0]).toEqual({
      id: expect.any(Number),
      pointDetail: '奖励1',
      createTime: '2025-01-01 00:30:06',
      pointType: 1,
      pointValue: 1,
    });
  });

  it('shows only the signed-in user their rows, at most 50 a page', async () => {
    // With the registration bonus the user has 56 rows, more than a page may hold. A size of 500
    // is cut to 50, not refused.
    await addPoints(55);
    const other = await register(svc, `other${++n}@example.com`);
    const mine = (await call('UserPointList', { lastId: 0, size: 500 })).data as { count: number };
    expect(mine.count).toBe(50);
    const theirs = resultOf(await svc.call('UserPointList', { lastId: 0, size: 10 }, other.creds));
    expect(theirs.data).toMatchObject({ count: 1, result: [{ pointDetail: '新用户注册奖励' }] });
  });

  it.each([
    { lastId: -1, size: 10 },
    { lastId: 'abc', size: 10 },
    { lastId: 0, size: 1.5 },
  ])('refuses the paging %j', async (params) => {
    expect(await call('UserPointList', params)).toMatchObject({ msg: '请求参数有误' });
  });
});

describe('UserFeedback', () => {
  it('stores the text as typed', async () => {
    // Blank text is refused below, yet the spaces around real text must survive: trimming may
    // decide emptiness but must not alter what is stored.
    expect(await call('UserFeedback', { remark: ' 希望增加导出功能 ' })).toEqual({
      code: '000000',
      msg: '成功',
    });
    const rows = await svc.db.kysely.selectFrom('feedback').selectAll().where('userId', '=', u.id).execute();
    expect(rows).toMatchObject([{ remark: ' 希望增加导出功能 ' }]);
  });

  it.each([
    [{ remark: '' }, '请输入反馈意见'],
    [{ remark: ' \n ' }, '请输入反馈意见'],
    [{}, '请输入反馈意见'],
    [{ remark: '字'.repeat(201) }, '反馈意见最多200个字'],
  ])('refuses %j', async (params, msg) => {
    expect(await call('UserFeedback', params)).toMatchObject({ msg });
  });

  it('takes 200 characters', async () => {
    expect((await call('UserFeedback', { remark: '字'.repeat(200) })).code).toBe('000000');
  });
});
