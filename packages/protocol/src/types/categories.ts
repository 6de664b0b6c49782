/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface CategoryActions {
  CategoryList: { params: Record<string, unknown>; data: unknown };
  AddCategory: { params: Record<string, unknown>; data: unknown };
  DelCategory: { params: Record<string, unknown>; data: unknown };
  EnableCategory: { params: Record<string, unknown>; data: unknown };
  DisableCategory: { params: Record<string, unknown>; data: unknown };
  BookCategoryList: { params: Record<string, unknown>; data: unknown };
  ConstIconList: { params: Record<string, unknown>; data: unknown };
}
