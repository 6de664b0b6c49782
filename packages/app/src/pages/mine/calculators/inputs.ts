export const missingFieldsMessage = '请输入所有必填项';
export const invalidNumberMessage = '请输入有效的数值';

/** What pressing a calculator's button gives: toasts to show in order, and the result or null when refused. */
export interface Calculation<T> {
  toasts: string[];
  result: T | null;
}

export function refuse<T>(message: string): Calculation<T> {
  return { toasts: [message], result: null };
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}
