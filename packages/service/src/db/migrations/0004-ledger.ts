/*
 * Creates the ledger tables, fills the book kinds, category templates and icon list from the
 * constants below, then gives every existing book its own copy of the templates. Order matters:
 * balance_records references categories, which references account_books, and the final copy reads
 * category_templates, so those rows must be inserted before it. Because books hold copies and not
 * references, a later change to a template leaves the categories of existing books as they are.
 */
import { sql } from 'kysely';
import type { Migration } from './types.js';

/**
 * Turns a bare name into the path that is stored, so 'bus' becomes /icons/bus.svg; the lists below
 * hold bare names only.
 */
const icon = (name: string) => `/icons/${name}.svg`;

/** Kinds a new book is filed under (the add book screen offers them). */
const BOOK_KINDS: [string, string][] = [
  ['日常', 'spiral-notepad'],
  ['生活', 'house-with-garden'],
  ['旅行', 'luggage'],
  ['装修', 'hammer-and-wrench'],
  ['结婚', 'ring'],
  ['育儿', 'baby'],
  ['宠物', 'paw-prints'],
  ['生意', 'office-building'],
  ['学习', 'books'],
  ['人情', 'bouquet'],
];

/** The categories every new book starts with: balance type 1 expenditure, 2 income. */
const DEFAULT_CATEGORIES: [1 | 2, string, string][] = [
  [1, '餐饮', 'fork-and-knife-with-plate'],
  [1, '购物', 'shopping-bags'],
  [1, '交通', 'bus'],
  [1, '住房', 'house'],
  [1, '日用', 'roll-of-paper'],
  [1, '通讯', 'mobile-phone'],
  [1, '娱乐', 'video-game'],
  [1, '医疗', 'pill'],
  [1, '教育', 'graduation-cap'],
  [1, '服饰', 't-shirt'],
  [1, '美容', 'lipstick'],
  [1, '运动', 'basketball'],
  [1, '旅行', 'airplane'],
  [1, '宠物', 'dog-face'],
  [1, '烟酒', 'wine-glass'],
  [1, '数码', 'laptop'],
  [1, '汽车', 'automobile'],
  [1, '社交', 'handshake'],
  [1, '礼物', 'wrapped-gift'],
  [1, '其他', 'pushpin'],
  [2, '工资', 'money-bag'],
  [2, '奖金', 'trophy'],
  [2, '兼职', 'briefcase'],
  [2, '理财', 'chart-increasing'],
  [2, '红包', 'red-envelope'],
  [2, '其他', 'coin'],
];

/** Icons offered for categories the user adds: the default ones first, then more. */
const MORE_ICONS = [
  'hot-beverage',
  'pizza',
  'steaming-bowl',
  'bento-box',
  'birthday-cake',
  'ice-cream',
  'tangerine',
  'beer-mug',
  'shopping-cart',
  'train',
  'taxi',
  'bicycle',
  'motor-scooter',
  'fuel-pump',
  'high-voltage',
  'droplet',
  'light-bulb',
  'soap',
  'tooth',
  'stethoscope',
  'syringe',
  'running-shoe',
  'handbag',
  'dress',
  'camera',
  'headphone',
  'musical-notes',
  'admission-tickets',
  'popcorn',
  'game-die',
  'cat-face',
  'baby-bottle',
  'teddy-bear',
  'bouquet',
  'potted-plant',
  'books',
  'credit-card',
  'bank',
  'receipt',
  'gem-stone',
  'key',
  'hammer-and-wrench',
  'globe-showing-asia-australia',
  'party-popper',
  'red-heart',
  'star',
];

/**
 * The last step cross joins books with templates: with 26 templates, 3 existing books get 78
 * categories, and a database without books gets none. Each copy takes its book's created_at, not
 * the time of the migration.
 */
export const ledger: Migration = {
  async up(db, { id, pk, bigint }) {
    await db.schema
      .createTable('book_kinds')
      .addColumn('id', id, pk)
      .addColumn('category_name', 'text', (c) => c.notNull())
      .addColumn('category_icon', 'text', (c) => c.notNull())
      .addColumn('data_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('index_sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('icons')
      .addColumn('id', id, pk)
      .addColumn('icon_url', 'text', (c) => c.notNull().unique())
      .addColumn('index_sort', 'integer', (c) => c.notNull())
      .execute();
    // These rows belong to no book; they are the source that categories are copied from, which is
    // why the name, icon, balance type and sort columns match those of categories.
    await db.schema
      .createTable('category_templates')
      .addColumn('id', id, pk)
      .addColumn('balance_type', 'integer', (c) => c.notNull())
      .addColumn('category_name', 'text', (c) => c.notNull())
      .addColumn('category_icon', 'text', (c) => c.notNull())
      .addColumn('index_sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('categories')
      .addColumn('id', id, pk)
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      .addColumn('category_name', 'text', (c) => c.notNull())
      .addColumn('category_icon', 'text', (c) => c.notNull())
      .addColumn('balance_type', 'integer', (c) => c.notNull())
      .addColumn('category_type', 'integer', (c) => c.notNull())
      .addColumn('data_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('index_sort', 'integer', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    // Lists a book's categories as one range, and lets the cascade from a deleted book find them
    // without a scan.
    await db.schema.createIndex('categories_book').on('categories').columns(['book_id', 'id']).execute();
    // category_id has no delete action, so a category that still has records cannot be deleted
    // alone, while deleting the book removes both through their own cascades.
    await db.schema
      .createTable('balance_records')
      .addColumn('id', id, pk)
      .addColumn('book_id', 'integer', (c) => c.notNull().references('account_books.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('balance_type', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', bigint, (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('record_day', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('updated_at', bigint, (c) => c.notNull())
      .execute();
    // A month of a book is one range of this index, however many years the book holds.
    await db.schema
      .createIndex('balance_records_book_day')
      .on('balance_records')
      .columns(['book_id', 'record_day', 'id'])
      .execute();
    // Leads with category_id, which the index above lacks, so it answers both a category's records
    // by day and the foreign key's check for remaining records when a category is deleted.
    await db.schema
      .createIndex('balance_records_category_day')
      .on('balance_records')
      .columns(['category_id', 'record_day'])
      .execute();
    // One row per user and day that earned the daily reward; the key makes the reward once a day.
    await db.schema
      .createTable('record_rewards')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_rewards_pk', ['user_id', 'day'])
      .execute();

    // n counts from 0, so the array order becomes index_sort 1 to 10; moving an entry in the list
    // changes its place.
    await db
      .insertInto('book_kinds')
      .values(
        BOOK_KINDS.map(([name, i], n) => ({
          category_name: name,
          category_icon: icon(i),
          data_status: 0,
          index_sort: n + 1,
        })),
      )
      .execute();
    // The numbering runs on across both balance types: expenditure takes 1 to 20 and income 21 to
    // 26, so the order within each type still follows the list.
    await db
      .insertInto('category_templates')
      .values(
        DEFAULT_CATEGORIES.map(([type, name, i], n) => ({
          balance_type: type,
          category_name: name,
          category_icon: icon(i),
          index_sort: n + 1,
        })),
      )
      .execute();
    // A Set keeps the first occurrence in insertion order, so the 26 default icons come first and
    // 'hot-beverage' gets index_sort 27. A name put in both lists is inserted once; a second row
    // would violate the unique icon_url and fail the migration.
    const offered = [...new Set([...DEFAULT_CATEGORIES.map(([, , i]) => i), ...MORE_ICONS])];
    await db
      .insertInto('icons')
      .values(offered.map((i, n) => ({ icon_url: icon(i), index_sort: n + 1 })))
      .execute();

    // Books made before categories existed get the same start as every new book.
    await db
      .insertInto('categories')
      .columns([
        'book_id',
        'category_name',
        'category_icon',
        'balance_type',
        'category_type',
        'data_status',
        'index_sort',
        'created_at',
      ])
      .expression(
        db
          .selectFrom('account_books as b')
          .crossJoin('category_templates as t')
          .select([
            'b.id',
            't.category_name',
            't.category_icon',
            't.balance_type',
            sql<number>`1`.as('category_type'),
            sql<number>`0`.as('data_status'),
            't.index_sort',
            'b.created_at',
          ])
          .orderBy('b.id')
          .orderBy('t.index_sort'),
      )
      .execute();
  },
};
