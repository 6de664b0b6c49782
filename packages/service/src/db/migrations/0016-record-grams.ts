/*
 * Gives each balance record a JSON array of search grams and derives two tables from it:
 * record_grams, with a row per gram and record, and record_gram_sums, with the count and cents per
 * gram, book, month and balance type. Existing records get their grams first, then both tables are
 * filled in bulk, and only then are the triggers created, so nothing is counted twice. After that
 * the triggers, written separately for Postgres and SQLite, carry changes of balance_records into
 * both tables. They only read search_grams; whoever writes a record must supply it.
 */
import { sql } from 'kysely';
import { searchGramsOf } from '../../domain/search.js';
import type { Migration } from './types.js';

/**
 * Each record binds two parameters, so a full page puts 4000 into one statement; a larger page
 * must stay under both databases' limits on bound parameters.
 */
const BACKFILL_PAGE = 2000;

/**
 * What a gram's records are counted, summed and filtered by: the key reads a book's records of a
 * gram newest first, the rest rides along so a count never visits the records.
 */
const CARRIED = 'book_id, record_day, record_id, balance_type, amount_cents, category_id';

/** A change of a record that its grams' rows or sums follow. */
const CHANGED = `old.search_grams <> new.search_grams or old.book_id <> new.book_id
  or old.record_day <> new.record_day or old.balance_type <> new.balance_type
  or old.amount_cents <> new.amount_cents or old.category_id <> new.category_id`;

export const recordGrams: Migration = {
  async up(db, { engine, bigint }) {
    // Reads record_grams, so that table must be filled first, and has no conflict clause, so the
    // sums table must be empty. The first seven characters of record_day are its month.
    const fillSums = () =>
      sql`insert into record_gram_sums (gram, book_id, month, balance_type, records, cents)
        select gram, book_id, substr(record_day, 1, 7), balance_type, count(*), sum(amount_cents)
        from record_grams group by gram, book_id, substr(record_day, 1, 7), balance_type`.execute(db);
    // The default is an empty JSON array, which expands to no gram rows, so records without text
    // need no update in the backfill.
    await db.schema
      .alterTable('balance_records')
      .addColumn('search_grams', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    // Grams are worked out by the service (NFKC lives there); written a page at a time.
    for (let after = 0; ;) {
      // Pages by id instead of by offset, so later pages do not reread earlier ones; starting
      // after 0 relies on ids being positive.
      const rows = (await db
        .selectFrom('balance_records')
        .select(['id', 'remark', 'trade_text'])
        .where('id', '>', after)
        .where((eb) => eb.or([eb('remark', '<>', ''), eb('trade_text', '<>', '')]))
        .orderBy('id')
        .limit(BACKFILL_PAGE)
        .execute()) as { id: number; remark: string; trade_text: string }[];
      // A VALUES list cannot be empty. An empty page comes up when no record has text, or when
      // their number is an exact multiple of the page size: 4000 records fill two pages and leave
      // a third with none.
      if (rows.length > 0) {
        // The cast gives the id column its type: Postgres would otherwise take an untyped
        // parameter in VALUES as text and refuse to compare it with the integer id.
        const values = sql.join(
          rows.map(
            (r) => sql`(cast(${r.id} as integer), ${JSON.stringify(searchGramsOf(r.remark, r.trade_text))})`,
          ),
        );
        await sql`with v(id, g) as (values ${values})
          update balance_records set search_grams = v.g from v where v.id = balance_records.id`.execute(db);
      }
      // A short page is the last one: 5000 records with text run as 2000, 2000 and 1000.
      if (rows.length < BACKFILL_PAGE) break;
      // The rows are ordered by id, so the last has the highest; the page is full here, so that
      // row exists.
      after = rows[rows.length - 1]!.id;
    }

    const columns = (c: ReturnType<typeof db.schema.createTable>) =>
      c
        .addColumn('gram', 'text', (x) => x.notNull())
        .addColumn('book_id', 'integer', (x) => x.notNull())
        .addColumn('record_day', 'text', (x) => x.notNull())
        .addColumn('record_id', 'integer', (x) => x.notNull())
        .addColumn('balance_type', 'integer', (x) => x.notNull())
        .addColumn('amount_cents', bigint, (x) => x.notNull())
        .addColumn('category_id', 'integer', (x) => x.notNull());
    // Without rowid on SQLite: a gram's month sums are one range of one b-tree, and adding a
    // record writes one page less for each of its grams.
    const sums = () =>
      sql`create table record_gram_sums (gram text not null, book_id integer not null,
        month text not null, balance_type integer not null,
        records integer not null, cents ${sql.raw(bigint)} not null,
        constraint record_gram_sums_pk primary key (gram, book_id, month, balance_type)
          ${sql.raw(engine === 'postgres' ? ')' : ') without rowid')}`.execute(db);
    if (engine === 'postgres') {
      await columns(db.schema.createTable('record_grams')).execute();
      // The key carries the rest, so a count or sum over a gram's records reads the index alone.
      await sql`insert into record_grams (gram, ${sql.raw(CARRIED)})
        select g, r.book_id, r.record_day, r.id, r.balance_type, r.amount_cents, r.category_id
        from balance_records r, json_array_elements_text(r.search_grams::json) g
        where r.search_grams <> '[]'`.execute(db);
      // Added after the fill, so the index is built once over the whole table instead of growing
      // with each inserted row. The key holds one row per gram and record, so searchGramsOf must
      // not return the same gram twice for a record.
      await sql`alter table record_grams add constraint record_grams_pk
        primary key (gram, book_id, record_day, record_id) include (balance_type, amount_cents, category_id)`.execute(
        db,
      );
      await sums();
      await fillSums();
      // A change of one record moves its rows and sums.
      await sql`create function record_grams_write() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' and old.search_grams <> '[]' then
            delete from record_grams
              where gram in (select json_array_elements_text(old.search_grams::json))
                and book_id = old.book_id and record_day = old.record_day and record_id = old.id;
            insert into record_gram_sums as s (gram, book_id, month, balance_type, records, cents)
              select g, old.book_id, left(old.record_day, 7), old.balance_type, -1, -old.amount_cents
              from json_array_elements_text(old.search_grams::json) g
              on conflict (gram, book_id, month, balance_type)
              do update set records = s.records + excluded.records, cents = s.cents + excluded.cents;
            -- A month with none of the gram's records left keeps nothing of the ones that went.
            delete from record_gram_sums
              where gram in (select json_array_elements_text(old.search_grams::json))
                and book_id = old.book_id and month = left(old.record_day, 7)
                and balance_type = old.balance_type and records = 0;
          end if;
          if tg_op <> 'DELETE' and new.search_grams <> '[]' then
            insert into record_grams (gram, ${sql.raw(CARRIED)})
              select g, new.book_id, new.record_day, new.id, new.balance_type, new.amount_cents, new.category_id
              from json_array_elements_text(new.search_grams::json) g;
            insert into record_gram_sums as s (gram, book_id, month, balance_type, records, cents)
              select g, new.book_id, left(new.record_day, 7), new.balance_type, 1, new.amount_cents
              from json_array_elements_text(new.search_grams::json) g
              on conflict (gram, book_id, month, balance_type)
              do update set records = s.records + excluded.records, cents = s.cents + excluded.cents;
          end if;
          return null;
        end $$`.execute(db);
      // Whole statements at a time: deleting a book or importing a bill moves thousands of rows
      // in a few joins, its sums grouped first.
      await sql`create function record_grams_rows() returns trigger language plpgsql as $$
        declare
          sign integer := case when tg_op = 'DELETE' then -1 else 1 end;
        begin
          if tg_op = 'DELETE' then
            delete from record_grams g
              using changed r, json_array_elements_text(r.search_grams::json) as j(gram)
              where g.gram = j.gram and g.book_id = r.book_id and g.record_day = r.record_day
                and g.record_id = r.id;
          else
            insert into record_grams (gram, ${sql.raw(CARRIED)})
              select j.gram, r.book_id, r.record_day, r.id, r.balance_type, r.amount_cents, r.category_id
              from changed r, json_array_elements_text(r.search_grams::json) as j(gram);
          end if;
          insert into record_gram_sums as s (gram, book_id, month, balance_type, records, cents)
            select j.gram, r.book_id, left(r.record_day, 7), r.balance_type,
              sign * count(*), sign * sum(r.amount_cents)
            from changed r, json_array_elements_text(r.search_grams::json) as j(gram)
            group by 1, 2, 3, 4 order by 1, 2, 3, 4
            on conflict (gram, book_id, month, balance_type)
            do update set records = s.records + excluded.records, cents = s.cents + excluded.cents;
          if tg_op = 'DELETE' then
            -- Months with none of a gram's records left keep nothing of the ones that went.
            delete from record_gram_sums s
              using (select distinct j.gram, r.book_id, left(r.record_day, 7) as month, r.balance_type
                from changed r, json_array_elements_text(r.search_grams::json) as j(gram)) d
              where s.gram = d.gram and s.book_id = d.book_id and s.month = d.month
                and s.balance_type = d.balance_type and s.records = 0;
          end if;
          return null;
        end $$`.execute(db);
      // Runs once per statement, with all its new rows in changed. 300 imported records sharing a
      // gram, book, month and type reach the sums as one row of +300; without that grouping the
      // upsert would hit one target row twice, which Postgres rejects.
      await sql`create trigger record_grams_insert after insert on balance_records
        referencing new table as changed for each statement execute function record_grams_rows()`.execute(db);
      // Postgres allows a trigger with transition tables only one event, so deletes have their
      // own. The old rows go under the same name, changed, and the function takes the sign from
      // tg_op.
      await sql`create trigger record_grams_delete after delete on balance_records
        referencing old table as changed for each statement execute function record_grams_rows()`.execute(db);
      // Runs per row, and only when a column the grams depend on differs. The function takes the
      // old row's share out before adding the new: a 500 cent record moved to another month gives
      // -1 and -500 there, then +1 and +500 here. The comparisons use <>, which yields null for a
      // null operand, so they rely on these columns being not null.
      await sql`create trigger record_grams_update after update on balance_records
        for each row when (${sql.raw(CHANGED)}) execute function record_grams_write()`.execute(db);
      // The grams answer every word the full-text index did, and count and sum besides.
      await sql`drop index balance_records_search`.execute(db);
      return;
    }
    // Without rowid the key holds every column: a gram's range is read from the one b-tree.
    await sql`create table record_grams (gram text not null, book_id integer not null,
      record_day text not null, record_id integer not null, balance_type integer not null,
      amount_cents integer not null, category_id integer not null,
      primary key (gram, book_id, record_day, record_id)) without rowid`.execute(db);
    // Sorting by the primary key lets the rows go into the b-tree in order instead of landing on
    // scattered pages.
    await sql`insert into record_grams (gram, ${sql.raw(CARRIED)})
      select j.value, r.book_id, r.record_day, r.id, r.balance_type, r.amount_cents, r.category_id
      from balance_records r, json_each(r.search_grams) j
      where r.search_grams <> '[]' order by 1, 2, 3, 4`.execute(db);
    await sums();
    await fillSums();
    // SQLite does not allow bound parameters inside a trigger, so everything put into the trigger
    // bodies is raw SQL; the union types restrict it to fixed words.
    const grams = (row: 'new' | 'old') => sql.raw(`json_each(${row}.search_grams)`);
    // Adds one record's share to the sums, or takes it out with '-': 1250 cents count as 1 and
    // 1250, or -1 and -1250, for each gram. The "where true" is needed because SQLite would
    // otherwise read the "on" of the upsert as a join condition.
    const sumsOf = (row: 'new' | 'old', sign: '' | '-') =>
      sql`insert into record_gram_sums (gram, book_id, month, balance_type, records, cents)
        select value, ${sql.raw(row)}.book_id, substr(${sql.raw(row)}.record_day, 1, 7), ${sql.raw(row)}.balance_type,
          ${sql.raw(sign)}1, ${sql.raw(sign)}${sql.raw(row)}.amount_cents
        from ${grams(row)} where true
        on conflict do update set records = records + excluded.records, cents = cents + excluded.cents;`;
    // Shared by the insert and update triggers. For a record whose grams are '[]', json_each
    // yields no rows and both statements change nothing.
    const added = sql`insert into record_grams (gram, ${sql.raw(CARRIED)})
        select value, new.book_id, new.record_day, new.id, new.balance_type, new.amount_cents, new.category_id
        from ${grams('new')};
      ${sumsOf('new', '')}`;
    // A month with none of a gram's records left keeps nothing of the ones that went.
    const removed = sql`delete from record_grams where gram in (select value from ${grams('old')})
        and book_id = old.book_id and record_day = old.record_day and record_id = old.id;
      ${sumsOf('old', '-')}
      delete from record_gram_sums where gram in (select value from ${grams('old')})
        and book_id = old.book_id and month = substr(old.record_day, 1, 7)
        and balance_type = old.balance_type and records = 0;`;
    await sql`create trigger record_grams_insert after insert on balance_records
      when new.search_grams <> '[]' begin ${added} end`.execute(db);
    // Cascades fire this too, so deleting a book also clears its records' grams and sums.
    await sql`create trigger record_grams_delete after delete on balance_records
      when old.search_grams <> '[]' begin ${removed} end`.execute(db);
    // The removal must come first: when only the amount changes, the new row has the same key as
    // the old one and its insert would fail. For a gram's only record in a month, going from 500
    // to 800 cents drops the sum to 0 records, deletes that row and inserts it again with 1 and
    // 800.
    await sql`create trigger record_grams_update after update on balance_records
      when ${sql.raw(CHANGED)} begin
        ${removed}
        ${added}
      end`.execute(db);
  },
};
