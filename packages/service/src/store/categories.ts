import type { Db } from '../db/database.js';

/** A book's categories in the one display order: enabled first, then by `indexSort`. */
export function bookCategories(db: Db, bookId: number) {
  return db
    .selectFrom('categories')
    .select([
      'id',
      'bookId',
      'categoryName',
      'categoryIcon',
      'balanceType',
      'categoryType',
      'dataStatus',
      'indexSort',
    ])
    .where('bookId', '=', bookId)
    .orderBy('dataStatus')
    .orderBy('indexSort')
    .orderBy('id')
    .execute();
}

export function bookKinds(db: Db) {
  return db
    .selectFrom('bookKinds')
    .select(['id', 'categoryName', 'categoryIcon', 'dataStatus', 'indexSort'])
    .orderBy('dataStatus')
    .orderBy('indexSort')
    .orderBy('id')
    .execute();
}

export function icons(db: Db) {
  return db.selectFrom('icons').select(['id', 'iconUrl']).orderBy('indexSort').orderBy('id').execute();
}
