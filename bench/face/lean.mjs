// The lean control: the face's mandatory work on the same database and nothing else, as the yardstick
// of what the face adds. It reads the body, opens the envelope (session by the token's hash, the hex,
// the signature, AES, the parameters' JSON), checks what it reads before using it, runs the face's
// own SQL (prepared statements of better-sqlite3, or pg's named statements), builds the same answer
// and seals it. Reads pass without a time window or replay check, as they do at the face. Only the
// two reads the bench compares are known: AccountBookList and AccountBookDetail of a book on calendar
// months that nobody else joined. Nothing here comes from the service's modules.
//
//   LEAN_PORT, LEAN_WORKERS, LEAN_SQLITE (file) or LEAN_PG (address), LEAN_TIME_ZONE
import cluster from 'node:cluster';
import { createCipheriv, createDecipheriv, hash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

const workers = Number(process.env.LEAN_WORKERS ?? 1);
const port = Number(process.env.LEAN_PORT ?? 0);
const timeZone = process.env.LEAN_TIME_ZONE || 'Asia/Shanghai';
const BODY_LIMIT = 1 << 20;

/**
 * Rows come back as arrays, so the order of the selected columns is a contract with the code that
 * reads them by index, such as `b[5]` for the start day. Values bind to the `?` marks by position.
 */
const SQL = {
  session: 'select "id", "user_id", "key", "expires_at" from "sessions" where "token_hash" = ?',
  books:
    'select "b"."id", "b"."book_name", "b"."cover_image", "b"."book_category_id", "b"."created_at", "b"."month_start_day", "m"."role", "o"."nickname" as "owner_nickname", (select count(*) as "n" from "book_members" as "x" where "x"."book_id" = "b"."id") as "member_count" from "book_members" as "m" inner join "account_books" as "b" on "b"."id" = "m"."book_id" inner join "users" as "o" on "o"."id" = "b"."user_id" where "m"."user_id" = ? order by case when "m"."role" = ? then 0 else 1 end asc, "m"."joined_at", "b"."id"',
  access:
    'select "m"."role", "b"."user_id" as "owner_id", "b"."shared", "b"."book_name", "b"."month_start_day" from "book_members" as "m" inner join "account_books" as "b" on "b"."id" = "m"."book_id" where "m"."book_id" = ? and "m"."user_id" = ?',
  month:
    'select "r"."id", "r"."amount_cents", "r"."balance_type", "r"."category_id", "r"."remark", "r"."record_day", "c"."category_name", "c"."category_icon" from "balance_records" as "r" inner join "categories" as "c" on "c"."id" = "r"."category_id" where "r"."book_id" = ? and "r"."record_day" >= ? and "r"."record_day" < ? order by "r"."record_day" desc, "r"."id" desc',
};

/** The headers the face answers with, so both put the same bytes on the wire. */
const HEADERS = [
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'no-referrer'],
  ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'SAMEORIGIN'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
  ['content-type', 'application/json; charset=utf-8'],
  ['cache-control', 'no-store'],
].flat();

/**
 * Entry n is n bytes of value n, the PKCS#7 padding. Seventeen entries are needed because a text
 * that already fills its last block gets 16 more bytes.
 */
const PADDINGS = Array.from({ length: 17 }, (_, n) => Buffer.alloc(n, n));
const ciphers = new Map();
function cipherOf(key) {
  let c = ciphers.get(key);
  if (!c) {
    // AES-128 takes a 16-byte key, so the first 16 characters of the session key are used.
    const bytes = Buffer.from(key.slice(0, 16), 'utf8');
    c = {
      enc: createCipheriv('aes-128-ecb', bytes, null),
      dec: createDecipheriv('aes-128-ecb', bytes, null),
    };
    // With ECB no block depends on the one before, and without automatic padding no `final()` is
    // needed, so one pair of objects serves message after message. This holds as long as each
    // message ends on a block boundary.
    c.enc.setAutoPadding(false);
    c.dec.setAutoPadding(false);
    ciphers.set(key, c);
  }
  return c;
}

/**
 * Adds the padding by hand to end on a full block. For 20 bytes the first update gives 16 and
 * holds 4 back; PADDINGS[12] completes them, giving 32 bytes or 64 hex digits. Leftover bytes
 * would run into the next answer under this key.
 */
function seal(result, key) {
  const bytes = Buffer.from(JSON.stringify(result), 'utf8');
  const enc = cipherOf(key).enc;
  const hex =
    enc.update(bytes).toString('hex') + enc.update(PADDINGS[16 - (bytes.length % 16)]).toString('hex');
  return `{"respCode":"200","respMsg":"success","data":"${hex}"}`;
}

const HEX = /^[0-9a-fA-F]+$/;
/** The parameters of a well-signed envelope under `key`, or undefined. */
function open(form, key) {
  const data = form.data;
  // 32 hex digits are one 16-byte block. Refusing part blocks here also keeps stray bytes out of
  // the shared decipher.
  if (data.length % 32 !== 0 || !HEX.test(data)) return undefined;
  const sign = Buffer.from(hash('md5', form.action + form.token + data + key, 'hex'));
  const sent = Buffer.from(form.sign.toLowerCase());
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length. The sent signature was lowercased, so either case of hex is accepted.
  if (sent.length !== sign.length || !timingSafeEqual(sent, sign)) return undefined;
  const out = cipherOf(key).dec.update(Buffer.from(data, 'hex'));
  // The last byte tells how many bytes of padding to cut: 12 means the JSON ends 12 bytes before
  // the end.
  const pad = out[out.length - 1];
  if (pad < 1 || pad > 16) return undefined;
  try {
    const params = JSON.parse(out.toString('utf8', 0, out.length - pad));
    return typeof params === 'object' && params !== null ? params : undefined;
  } catch {
    return undefined;
  }
}

function readForm(body) {
  const form = {};
  // Percent signs and pluses are what form decoding would change; without them the plain split
  // below gives the same fields with less work. In both ways a repeated name keeps its last value.
  if (body.includes('%') || body.includes('+')) {
    for (const [k, v] of new URLSearchParams(body)) form[k] = v;
    return form;
  }
  for (const part of body.split('&')) {
    const eq = part.indexOf('=');
    // Splits at the first `=`, so a value may hold more of them. A part with no `=` or no name is
    // dropped.
    if (eq > 0) form[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return form;
}

// The zone's offset once per hour, as answers' times need it.
const zoneFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const offsets = new Map();
const two = (n) => (n < 10 ? `0${n}` : String(n));
function dateTime(ms) {
  // The formatted parts carry no milliseconds, so the instant is cut to the second first;
  // otherwise the remainder would end up in the cached offset.
  const second = Math.floor(ms / 1000) * 1000;
  const hour = Math.floor(second / 3_600_000);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const p = Object.fromEntries(zoneFormat.formatToParts(second).map((x) => [x.type, x.value]));
    // Reads the zone's wall clock as if it were UTC and subtracts the instant. In Shanghai 04:00
    // UTC shows as 12:00, an offset of 28,800,000 ms. Adding it lets the UTC getters below print
    // local time.
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - second;
    offsets.set(hour, offset);
  }
  const d = new Date(second + offset);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const PLAIN_HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/;
const address = (origin, stored) => (stored.startsWith('/') ? origin + stored : stored);

function bookList(rows, origin) {
  return rows.map((b) => {
    const out = {
      bookId: b[0],
      bookName: b[1],
      coverImage: b[2] ? address(origin, b[2]) : '',
      createTime: dateTime(Number(b[4])),
      bookCategoryId: b[3],
      role: b[6],
      memberCount: Number(b[8] ?? 1),
      ownerNickname: b[7],
    };
    // The start day is sent just when it differs from 1, so a calendar-month book has no such
    // field.
    if (Number(b[5]) !== 1) out.monthStartDay = Number(b[5]);
    return out;
  });
}

/**
 * Groups the rows by day in one pass, which relies on the query's order by day: unsorted rows
 * would split a day into several groups. Sums stay in whole cents and are divided by 100 at the
 * end, so 1250 and 330 give 15.8 without adding fractions.
 */
function monthDetail(bookId, rows, origin) {
  const balanceList = [];
  let group;
  let dayExpend = 0;
  let dayIncome = 0;
  let expend = 0;
  let income = 0;
  // Writes the finished day's sums into its group and adds them to the month. Before the first row
  // there is no group to finish.
  const close = () => {
    if (!group) return;
    group.expendAmount = dayExpend / 100;
    group.incomeAmount = dayIncome / 100;
    expend += dayExpend;
    income += dayIncome;
  };
  for (const r of rows) {
    const day = r[5];
    if (group?.recordDate !== day) {
      close();
      dayExpend = 0;
      dayIncome = 0;
      group = {
        collectTime: `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日`,
        recordDate: day,
        expendAmount: 0,
        incomeAmount: 0,
        recordList: [],
      };
      balanceList.push(group);
    }
    const cents = Number(r[1]);
    if (r[2] === 2) dayIncome += cents;
    else dayExpend += cents;
    group.recordList.push({
      recordId: r[0],
      bookId,
      amount: cents / 100,
      balanceType: r[2],
      categoryId: r[3],
      categoryName: r[6],
      categoryIcon: address(origin, r[7]),
      remark: r[4],
      recordTime: day,
    });
  }
  // No later row closes the last day, so it is done here; without this its sums would stay 0 and
  // be missing from the month. With no rows the list is empty and both totals are 0.
  close();
  return { balanceList, balanceInfo: { incomeAmount: income / 100, expendAmount: expend / 100 } };
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
function monthDays(month) {
  const m = MONTH.exec(month);
  if (!m) return undefined;
  const y = Number(m[1]);
  const n = Number(m[2]);
  // The end day is exclusive, matching `>=` and `<` in the query, so the month's length does not
  // matter: 2024-12 gives 2024-12-01 and 2025-01-01.
  return [`${month}-01`, n === 12 ? `${y + 1}-01-01` : `${y}-${two(n + 1)}-01`];
}

const ROLES = new Set(['owner', 'editor', 'viewer']);
/**
 * These two go out unsealed: they answer calls for which no session key was found or the envelope
 * did not open. Refusals after that point are sealed with the key.
 */
const EXPIRED = '{"respCode":"400001","respMsg":"tokenInvalid"}';
const BAD = '{"respCode":"400","respMsg":"请求数据格式错误"}';
const ok = (data) => ({ code: '000000', msg: '成功', data });
const refusal = (code, msg) => ({ code, msg });

/** The answer's text; `read(name, args)` gives rows as arrays (a promise of them on PostgreSQL). */
function answerWith(read, sync) {
  // Lets one handler serve both databases: SQLite's rows are passed straight on and the answer is
  // a string, while PostgreSQL's are chained and the answer is a promise.
  const then = sync ? (v, f) => f(v) : (v, f) => v.then(f);
  return (form, host) => {
    if (!form.action || !form.token || !form.data || !form.sign) return BAD;
    return then(read('session', [hash('sha256', form.token, 'hex')]), ([s]) => {
      if (!s || Number(s[3]) <= Date.now()) return EXPIRED;
      const userId = s[1];
      const key = s[2];
      const params = open(form, key);
      if (!params) return BAD;
      // A host that does not fit the pattern gives an empty origin, and stored paths then go out
      // as they are, starting with `/`.
      const origin = PLAIN_HOST.test(host) ? `http://${host}` : '';
      if (form.action === 'AccountBookList')
        return then(read('books', [userId, 'owner']), (rows) => seal(ok(bookList(rows, origin)), key));
      if (form.action !== 'AccountBookDetail') return seal(refusal('100002', '未知操作'), key);
      const { bookId, targetDate } = params;
      const days = typeof targetDate === 'string' ? monthDays(targetDate) : undefined;
      // The id must be a JSON number: "12" as a string is refused before any query uses it.
      if (!Number.isSafeInteger(bookId) || bookId < 0 || !days)
        return seal(refusal('100001', '参数错误'), key);
      return then(read('access', [bookId, userId]), ([access]) => {
        // No membership, an unknown role, a shared book and a start day other than 1 all get the
        // same answer.
        if (!access || !ROLES.has(access[0]) || Number(access[2]) === 1 || Number(access[4]) !== 1)
          return seal(refusal('200001', '账本不存在或已删除'), key);
        return then(read('month', [bookId, days[0], days[1]]), (rows) =>
          seal(ok(monthDetail(bookId, rows, origin)), key),
        );
      });
    });
  };
}

async function reader() {
  if (process.env.LEAN_PG) {
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({
      connectionString: process.env.LEAN_PG,
      max: 10,
      types: {
        // 20 is PostgreSQL's int8, which pg gives as a string by default. As a number, ids look
        // the same in the answer's JSON as they do from SQLite.
        getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)),
      },
    });
    const named = Object.fromEntries(
      Object.entries(SQL).map(([name, text], i) => {
        let n = 0;
        // Turns each `?` into $1, $2 and so on, counting afresh per statement; a literal question
        // mark in the SQL would be counted too. The name lets a connection prepare the text once
        // and reuse it.
        return [name, { name: `lean_${i}`, text: text.replace(/\?/g, () => `$${++n}`), rowMode: 'array' }];
      }),
    );
    return answerWith((name, values) => pool.query({ ...named[name], values }).then((r) => r.rows), false);
  }
  const SQLite = (await import('better-sqlite3')).default;
  const db = new SQLite(process.env.LEAN_SQLITE);
  // Waits up to 5 seconds for a lock held by another connection instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const statements = Object.fromEntries(
    Object.entries(SQL).map(([name, text]) => [name, db.prepare(text).raw(true)]),
  );
  return answerWith((name, values) => statements[name].all(values), true);
}

// A stop ends the process the ordinary way, so a CPU profile asked for is written.
process.on('SIGTERM', () => process.exit(0));

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', () => {
    // The ready line is printed once every worker listens, so a caller waiting for it does not
    // start early. Workers print nothing themselves.
    if (++listening === workers) console.log(`lean listening on ${port}`);
  });
} else {
  const answer = await reader();
  // A sealed answer is ASCII: its length is its size, and it is written out as it stands.
  const send = (res, text) => {
    // Sealed answers are the ones that begin this way. Other texts may hold Chinese, where
    // characters and bytes differ, so their length is measured in UTF-8.
    const ascii = text.startsWith('{"respCode":"200"');
    res.writeHead(200, [...HEADERS, 'content-length', String(ascii ? text.length : Buffer.byteLength(text))]);
    res.end(text, ascii ? 'latin1' : 'utf8');
  };
  const server = http.createServer((req, res) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      // Past the limit the chunks are dropped but still counted, so the request is read to its end
      // and then refused. Exactly 1,048,576 bytes still pass.
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
      if (size > BODY_LIMIT) return send(res, '{"respCode":"413","respMsg":"请求内容过大"}');
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      const body = chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8');
      let text;
      try {
        text = answer(readForm(body), req.headers.host ?? '');
      } catch {
        text = '{"respCode":"500","respMsg":"系统繁忙，请稍后再试"}';
      }
      // The `try` above catches what is thrown directly, on either database; a promise that fails
      // later is answered by the second callback.
      if (typeof text === 'string') send(res, text);
      else
        text.then(
          (t) => send(res, t),
          () => send(res, '{"respCode":"500","respMsg":"系统繁忙，请稍后再试"}'),
        );
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(port, '127.0.0.1', () => {
    if (workers <= 1) console.log(`lean listening on ${port}`);
  });
}
