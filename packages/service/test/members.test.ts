// Sharing a book: invitations and their codes, members and their roles, and what happens to a
// member's records and scheduled records when they go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUsers, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
/**
 * The users' helpers take a function, not the service itself: this line runs before beforeAll has
 * started anything, so svc has to be read at each call.
 */
const { register, call, categories } = asUsers(() => svc);

/**
 * The one answer for a code that can't be used, whatever the cause. Comparing both code and text
 * shows that a caller can't tell an expired code from one that was not issued.
 */
const INVALID = { code: '310601', msg: '邀请码无效或已过期' };
const HOUR = 3_600_000;

/**
 * Counts on through the whole file, so each person gets a nickname of their own (人1, 人2, …). Tests
 * match only /^人/, because the number depends on what ran before.
 */
let n = 0;
const person = () => register(`人${++n}`);

/**
 * Issues a code for the owner's first book unless another is named. Success is checked here, so a
 * refused invitation fails at its source and not later as a puzzling invalid code.
 */
async function invite(owner: User, role = 'editor', bookId = owner.bookId): Promise<string> {
  const r = await call(owner, 'AddBookInvitation', { bookId, role });
  expect([r.code, r.msg]).toEqual(['000000', '成功']);
  return (r.data as { code: string }).code;
}

/**
 * Hands back the raw answer unchecked, since many callers expect a refusal.
 */
async function join(user: User, code: string) {
  return call(user, 'AcceptInvitation', { code });
}

/**
 * Reads the list as the given user, who must be able to see the book for the data to have this
 * shape.
 */
async function members(user: User, bookId: number) {
  const r = await call(user, 'BookMemberList', { bookId });
  return (r.data as { members: { userId: number; role: string; nickname: string }[] }).members;
}

/**
 * Books an expense under the first category of balanceType 1 that the user sees in that book, so
 * it makes two calls: a read, then the write. The answer is returned unchecked, because viewers
 * and removed members are meant to be refused.
 */
async function addRecord(user: User, bookId: number, amount = '12.5') {
  const [expense] = (await categories(user, bookId)).filter((c) => c.balanceType === 1);
  return call(user, 'AddBalanceRecord', {
    amount,
    remark: '',
    recordTime: '2024-06-15',
    categoryId: expense!.id,
    bookId,
    balanceType: 1,
  });
}

beforeAll(async () => {
  // All tests here share this service and its clock. Some move the clock forward and none moves it
  // back, by little enough (three days and a quarter of an hour) that it stays in June 2024, the
  // month the records and reports below use.
  svc = await startTestService({ now: '2024-06-20T04:00:00Z', config: { bookerIntervalSeconds: 0 } });
});
afterAll(() => svc?.close());

describe('invitation codes', () => {
  it('look like ABCD-EFGH from an alphabet without look-alikes, and keep only a digest', async () => {
    const owner = await person();
    // Ten is also the most a book may have live, so the same batch sets up the limit checked at
    // the end.
    const codes = await Promise.all(Array.from({ length: 10 }, () => invite(owner)));
    // The classes leave out I, L and O among the letters and 0 and 1 among the digits.
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    expect(new Set(codes).size).toBe(10);
    // No filter by book: the codes must not turn up in any stored row.
    const stored = await svc.db.kysely
      .selectFrom('bookInvitations')
      .select(['codeHash', 'codeHint'])
      .execute();
    for (const code of codes) {
      expect(JSON.stringify(stored)).not.toContain(code.replace('-', ''));
      // The hint keeps the first half only: ABCD-EFGH is stored as ABCD-····, enough for an owner
      // to recognise it but not to use it.
      expect(stored.map((s) => s.codeHint)).toContain(`${code.slice(0, 4)}-····`);
    }
    // Ten live ones per book at most.
    const r = await call(owner, 'AddBookInvitation', { bookId: owner.bookId, role: 'viewer' });
    // The eleventh request is refused, though it asks for another role: the limit counts a book's
    // live invitations, not those of one role.
    expect([r.code, r.msg]).toEqual(['310606', '有效邀请最多10个，请先撤销不用的邀请']);
  });

  it('are read as typed: any case, spaces and the dash', async () => {
    const owner = await person();
    const code = await invite(owner, 'viewer');
    // ABCD-EFGH becomes " abcd efgh ": lower case, a space for the dash, and spaces at both ends.
    const typed = ` ${code.toLowerCase().replace('-', ' ')} `;
    const preview = await call(await person(), 'PreviewInvitation', { code: typed });
    // Compared whole, so a field added to the preview fails here. The caller is not in the book
    // and looking doesn't join them, hence a memberCount of 1, the owner.
    expect(preview.data).toEqual({
      bookName: '日常',
      coverImage: expect.any(String),
      ownerNickname: expect.stringMatching(/^人/),
      ownerAvatar: '',
      role: 'viewer',
      memberCount: 1,
    });
  });

  // Each row makes its own kind of bad code from a fresh owner. The first three are fixed texts:
  // one well formed but not issued, one too short, and one ending in 0, which the alphabet lacks.
  it.each([
    ['unknown', async () => 'ABCD-EFGH'],
    ['malformed', async () => 'ABC'],
    ['with a look-alike', async () => 'ABCD-EFG0'],
    [
      'expired',
      async (owner: User) => {
        const code = await invite(owner);
        // One millisecond past 72 hours. Later rows are not affected by the jump, since they issue
        // their codes after it.
        svc.clock.advance(72 * HOUR + 1);
        return code;
      },
    ],
    [
      'used',
      async (owner: User) => {
        const code = await invite(owner);
        // A third person uses up the code. Were it the guest of the test below, the answer would
        // be "already a member" instead of "invalid".
        expect((await join(await person(), code)).code).toBe('000000');
        return code;
      },
    ],
    [
      'revoked',
      async (owner: User) => {
        const code = await invite(owner);
        // The owner is new, so the invitation just made is the only one listed and list[0] is the
        // right one to revoke.
        const list = (await call(owner, 'BookInvitationList', { bookId: owner.bookId })).data as {
          invitationId: number;
        }[];
        const r = await call(owner, 'RevokeBookInvitation', {
          bookId: owner.bookId,
          invitationId: list[0]!.invitationId,
        });
        expect(r.code).toBe('000000');
        expect((await call(owner, 'BookInvitationList', { bookId: owner.bookId })).data).toEqual([]);
        return code;
      },
    ],
  ])('an %s code is refused alike, in the preview and on accepting', async (_kind, make) => {
    const owner = await person();
    const code = await make(owner);
    // A new guest for each row makes just two wrong tries, well short of the ten that would change
    // the answer to 310602.
    const guest = await person();
    for (const action of ['PreviewInvitation', 'AcceptInvitation']) {
      const r = await call(guest, action, { code });
      expect({ code: r.code, msg: r.msg }).toEqual(INVALID);
    }
    // The refusal must also have had no effect: the guest is not in the book.
    expect(await members(owner, owner.bookId)).not.toContainEqual(
      expect.objectContaining({ userId: guest.id }),
    );
  });

  it('ten wrong codes in 15 minutes stop a user guessing, a right one included, until the window passes', async () => {
    const owner = await person();
    const code = await invite(owner);
    const guesser = await person();
    // Ten different codes, ZZZZ-ZZZ2 to ZZZZ-ZZZB, all drawn from the real alphabet. The tenth
    // still gets the ordinary answer; only the try after it is held back.
    for (let i = 0; i < 10; i++) {
      expect((await join(guesser, `ZZZZ-ZZZ${'23456789ABCD'[i]}`)).code).toBe(INVALID.code);
    }
    // The code is a good one, so the refusal can only come from the count of guesses. Previewing
    // and accepting are both held back, or one could be used to get round the other.
    for (const action of ['PreviewInvitation', 'AcceptInvitation']) {
      const r = await call(guesser, action, { code });
      expect([r.code, r.msg]).toEqual(['310602', '尝试次数过多，请稍后再试']);
    }
    // Another user is not held back by this one's guesses.
    expect((await call(await person(), 'PreviewInvitation', { code })).code).toBe('000000');
    // One millisecond past the window. The code is far from its 72 hours and the blocked tries did
    // not use it up, so it now works.
    svc.clock.advance(15 * 60_000 + 1);
    expect((await join(guesser, code)).code).toBe('000000');
  });

  it('is taken once when three phones accept it at the same moment', async () => {
    const owner = await person();
    const code = await invite(owner);
    // Registered beforehand, so that the three accepting calls below start together.
    const guests = await Promise.all([person(), person(), person()]);
    const answers = await Promise.all(guests.map((g) => join(g, code)));
    // Which phone wins is open, so the answers are sorted before comparing: one success and two
    // refusals.
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', INVALID.code, INVALID.code]);
    expect(await members(owner, owner.bookId)).toHaveLength(2);
  });

  it('joins a book with its role; accepting a book one is in already keeps the code', async () => {
    const owner = await person();
    const code = await invite(owner, 'viewer');
    const guest = await person();
    const joined = await join(guest, code);
    expect(joined.data).toMatchObject({ bookId: owner.bookId, role: 'viewer', memberCount: 2 });
    // A second code, as the guest has used up the first.
    const again = await invite(owner);
    // Both kinds of member are tried, one who joined and the owner. Neither may spend the code,
    // which the newcomer below then uses.
    for (const who of [guest, owner]) {
      const r = await join(who, again);
      expect([r.code, r.msg]).toEqual(['310603', '你已是该账本成员']);
    }
    // Still live for someone else.
    expect((await join(await person(), again)).code).toBe('000000');
    const books = (await call(guest, 'AccountBookList')).data as { bookId: number; role: string }[];
    expect(books.map((b) => [b.bookId, b.role])).toEqual([
      [guest.bookId, 'owner'],
      [owner.bookId, 'viewer'],
    ]);
  });
});

describe('the member limit', () => {
  it('holds when the last places are taken by phones accepting at once', async () => {
    const owner = await person();
    const limit = svc.config.bookMemberLimit;
    // The limit counts those who join and not the owner. With a limit of 5, four join here, one
    // place is left, and the full list at the end has 6. Joining one by one also uses up each code
    // before the next is issued, which keeps the live ones under ten.
    for (let i = 0; i < limit - 1; i++)
      expect((await join(await person(), await invite(owner))).code).toBe('000000');
    // One code for each guest, so that those refused are refused for want of a place and not
    // because their code was taken.
    const codes = await Promise.all([invite(owner), invite(owner), invite(owner)]);
    const guests = await Promise.all([person(), person(), person()]);
    const answers = await Promise.all(guests.map((g, i) => join(g, codes[i]!)));
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', '310604', '310604']);
    expect(answers.find((a) => a.code === '310604')!.msg).toBe('账本成员已满');
    expect(await members(owner, owner.bookId)).toHaveLength(limit + 1);
  });
});

describe('members', () => {
  // A fresh owner and editor for each test, so that removals, role changes and closed accounts
  // don't reach the next one.
  async function sharedBook() {
    const owner = await person();
    const editor = await person();
    expect((await join(editor, await invite(owner, 'editor'))).code).toBe('000000');
    return { owner, editor, bookId: owner.bookId };
  }

  it('see who booked each record and who changed it last', async () => {
    const { owner, editor, bookId } = await sharedBook();
    const mine = (await addRecord(owner, bookId)).data as { recordId: number; createdBy: unknown };
    expect(mine.createdBy).toMatchObject({ userId: owner.id, state: 'member' });
    const theirs = (await addRecord(editor, bookId, '8')).data as { recordId: number };
    const [expense] = (await categories(owner, bookId)).filter((c) => c.balanceType === 1);
    // The owner changes the editor's record from 8 to 9, which sets the person who booked it apart
    // from the person who last changed it.
    const edited = await call(owner, 'UpdateBalanceRecord', {
      recordId: theirs.recordId,
      bookId,
      amount: '9',
      remark: '',
      recordTime: '2024-06-15',
      categoryId: expense!.id,
      balanceType: 1,
    });
    expect(edited.data).toMatchObject({
      createdBy: { userId: editor.id, state: 'member' },
      updatedBy: { userId: owner.id, state: 'member' },
    });
    const month = (await call(editor, 'AccountBookDetail', { bookId, targetDate: '2024-06' })).data as {
      balanceList: {
        recordList: { recordId: number; createdBy: { userId: number }; updatedBy?: unknown }[];
      }[];
    };
    const rows = month.balanceList.flatMap((d) => d.recordList);
    // A record nobody has edited lacks the field altogether.
    expect(rows.find((r) => r.recordId === mine.recordId)).not.toHaveProperty('updatedBy');
    expect(rows.map((r) => r.createdBy.userId).sort()).toEqual([owner.id, editor.id].sort());
    const report = (await call(owner, 'MonthReport', { bookId, targetYear: '2024', targetMonth: '6' }))
      .data as { memberExpendData: { userId: number; amount: number }[] };
    // Amounts count for whoever booked the record: the 9 goes to the editor although the owner
    // typed it.
    expect(report.memberExpendData.map((m) => [m.userId, m.amount])).toEqual([
      [owner.id, 12.5],
      [editor.id, 9],
    ]);
  });

  it('keep a book only its owner ever used answering as before: no names on its records', async () => {
    const owner = await person();
    const r = (await addRecord(owner, owner.bookId)).data as object;
    // Absent, not empty: the answer has the same shape as for a book without sharing.
    expect(r).not.toHaveProperty('createdBy');
    const report = (
      await call(owner, 'MonthReport', { bookId: owner.bookId, targetYear: '2024', targetMonth: '6' })
    ).data as object;
    expect(report).not.toHaveProperty('memberExpendData');
  });

  it('who leave or are removed keep their records in the book, under their name; their schedules stop', async () => {
    const { owner, editor, bookId } = await sharedBook();
    const viewer = await person();
    expect((await join(viewer, await invite(owner, 'viewer'))).code).toBe('000000');
    const [expense] = (await categories(editor, bookId)).filter((c) => c.balanceType === 1);
    // The test books nothing by hand. The record found below under the name of someone who left
    // comes from this schedule, as the viewer could not have written one.
    const task = await call(editor, 'AddBalanceTask', {
      amount: '30',
      remark: '房租',
      endDate: '长期有效',
      categoryId: expense!.id,
      bookId,
      balanceType: 1,
      repeat: 1,
      repeatMode: 1,
      repeatTime: 0,
      alwaysOpen: 1,
    });
    expect(task.code).toBe('000000');
    const own = await call(owner, 'LeaveBook', { bookId });
    expect([own.code, own.msg]).toEqual(['310607', '账本所有者不能退出账本，可删除账本']);
    const left = await call(viewer, 'LeaveBook', { bookId });
    expect(left.code).toBe('000000');
    // Access ends with the leaving: the next read is refused.
    expect((await call(viewer, 'AccountBookDetail', { bookId, targetDate: '2024-06' })).code).toBe('300001');
    const removed = await call(owner, 'RemoveBookMember', { bookId, userId: editor.id });
    expect(removed.code).toBe('000000');
    const tasks = (await call(owner, 'BalanceTaskList', { bookId })).data as {
      dataStatus: number;
      createdBy: { state: string };
    }[];
    // The schedule stays in the owner's list after its maker is removed, with its status changed
    // and its maker shown as having left.
    expect(tasks.map((t) => [t.dataStatus, t.createdBy.state])).toEqual([[1, 'left']]);
    const month = (await call(owner, 'AccountBookDetail', { bookId, targetDate: '2024-06' })).data as {
      balanceList: { recordList: { createdBy: { nickname: string; state: string } }[] }[];
    };
    const names = month.balanceList.flatMap((d) => d.recordList.map((r) => r.createdBy));
    expect(names).toContainEqual(
      expect.objectContaining({ state: 'left', nickname: expect.stringMatching(/^人/) }),
    );
    // A closed account's records stay too, under "已注销用户".
    const closed = await call(editor, 'UserCancel');
    expect(closed.code).toBe('000000');
    const after = (await call(owner, 'AccountBookDetail', { bookId, targetDate: '2024-06' }))
      .data as typeof month;
    const people = after.balanceList.flatMap((d) => d.recordList.map((r) => r.createdBy));
    // Closing the account changes the name and state shown on the records but removes none of
    // them.
    expect(people.length).toBe(names.length);
    expect(people).toContainEqual(expect.objectContaining({ nickname: '已注销用户', state: 'closed' }));
  });

  it('the owner changes roles; a viewer writes nothing', async () => {
    const { owner, editor, bookId } = await sharedBook();
    expect((await call(owner, 'UpdateBookMember', { bookId, userId: editor.id, role: 'viewer' })).code).toBe(
      '000000',
    );
    // The same call succeeds for an editor. The role is looked up on each write, so the change
    // applies at once.
    expect((await addRecord(editor, bookId)).code).toBe('300001');
    const list = await members(editor, bookId);
    expect(list.map((m) => m.role)).toEqual(['owner', 'viewer']);
    // This call can't hand over ownership, and the owner can't use it to step down either, so the
    // book keeps its owner.
    const bad = await call(owner, 'UpdateBookMember', { bookId, userId: editor.id, role: 'owner' });
    expect([bad.code, bad.msg]).toEqual(['100001', '请选择编辑者或查看者']);
    const self = await call(owner, 'UpdateBookMember', { bookId, userId: owner.id, role: 'viewer' });
    expect(self.code).toBe('310608');
  });

  it('deleting a shared book takes it from every member; closing the owner account does too', async () => {
    const { owner, editor } = await sharedBook();
    // The editor joins two of the owner's books: one goes by deletion, the other with the owner's
    // account. Each step must take away just its own book and leave the editor's.
    const second = (await call(owner, 'AddAccountBook', { bookName: '家庭', categoryId: 0 })).data as {
      bookId: number;
    };
    expect((await join(editor, await invite(owner, 'editor', second.bookId))).code).toBe('000000');
    expect((await call(owner, 'DelAccountBook', { bookId: owner.bookId })).code).toBe('000000');
    // A function, because the list has to be fetched anew after each step.
    const books = () =>
      call(editor, 'AccountBookList').then((r) => (r.data as { bookId: number }[]).map((b) => b.bookId));
    expect(await books()).toEqual([editor.bookId, second.bookId]);
    expect((await call(owner, 'UserCancel')).code).toBe('000000');
    expect(await books()).toEqual([editor.bookId]);
  });
});

describe('races', () => {
  it('a member removed while writing: each write lands whole or is refused', async () => {
    const owner = await person();
    const editor = await person();
    expect((await join(editor, await invite(owner))).code).toBe('000000');
    const bookId = owner.bookId;
    // Started but not awaited, so the removal is sent while these are still under way. Awaiting
    // them here would leave no race to test.
    const writes = Array.from({ length: 12 }, () => addRecord(editor, bookId));
    const removal = call(owner, 'RemoveBookMember', { bookId, userId: editor.id });
    const answers = await Promise.all(writes);
    expect((await removal).code).toBe('000000');
    // How many get through varies from run to run, so either answer is accepted. The rows counted
    // below decide whether the answers were true.
    for (const a of answers) expect(['000000', '300001']).toContain(a.code);
    const stored = await svc.db.kysely
      .selectFrom('balanceRecords')
      .select('id')
      .where('bookId', '=', bookId)
      .where('createdBy', '=', editor.id)
      .execute();
    // If 5 of the 12 writes report success, exactly 5 rows must exist. A refused write that left a
    // row, or a confirmed one that lost it, breaks the equality.
    expect(stored.length).toBe(answers.filter((a) => a.code === '000000').length);
  });

  it('the owner deleting a book while members write leaves nothing of it behind', async () => {
    const owner = await person();
    const book = (await call(owner, 'AddAccountBook', { bookName: '家庭', categoryId: 0 })).data as {
      bookId: number;
    };
    const writers = [await person(), await person()];
    for (const w of writers)
      expect((await join(w, await invite(owner, 'editor', book.bookId))).code).toBe('000000');
    // Sixteen writes from two members, in flight when the deletion is sent.
    const writes = writers.flatMap((w) => Array.from({ length: 8 }, () => addRecord(w, book.bookId)));
    const deletion = call(owner, 'DelAccountBook', { bookId: book.bookId });
    const answers = await Promise.all(writes);
    expect((await deletion).code).toBe('000000');
    for (const a of answers) expect(['000000', '300001']).toContain(a.code);
    // A write that slipped in after the deletion would show as a leftover row in one of these
    // tables.
    for (const table of ['balanceRecords', 'categories', 'bookMembers', 'bookInvitations'] as const) {
      const left = await svc.db.kysely
        .selectFrom(table)
        .select('bookId')
        .where('bookId', '=', book.bookId)
        .execute();
      // The table's name stands on both sides only so that a failure says which table kept rows.
      expect([table, left.length]).toEqual([table, 0]);
    }
  });
});
