import type { CategoryRecord } from '@/pages/home/category/category';

/** A category as CategoryList answers it, its icon named after its id. */
export const categoryRecord = (
  id: number,
  categoryName: string,
  balanceType: number,
  dataStatus = 0,
  indexSort = id,
): CategoryRecord => ({
  id,
  categoryName,
  categoryIcon: `/icons/${id}.svg`,
  balanceType,
  categoryType: 1,
  dataStatus,
  indexSort,
});
