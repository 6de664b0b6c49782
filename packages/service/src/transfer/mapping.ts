import type { BalanceType } from '@quillet/protocol';

/**
 * Where a source's own category lands among a new book's categories, per balance type. Anything
 * not in the table goes to the book's "其他" of its type; the user can change each in the preview.
 */
const EXPENDITURE: Record<string, string> = {
  餐饮美食: '餐饮',
  交通出行: '交通',
  日用百货: '日用',
  生活服务: '日用',
  服饰装扮: '服饰',
  美容美发: '美容',
  数码电器: '数码',
  充值缴费: '通讯',
  文化休闲: '娱乐',
  医疗健康: '医疗',
  教育培训: '教育',
  运动户外: '运动',
  酒店旅游: '旅行',
  爱车养车: '汽车',
  宠物: '宠物',
  住房物业: '住房',
  家居家装: '住房',
  母婴亲子: '购物',
  转账红包: '社交',
  商户消费: '购物',
  微信红包: '社交',
  转账: '社交',
  亲属卡交易: '购物',
  赞赏码: '社交',
};

const INCOME: Record<string, string> = {
  转账红包: '红包',
  微信红包: '红包',
  投资理财: '理财',
  转账: '其他',
  二维码收款: '其他',
  退款: '其他',
};

/** WeChat Pay writes kinds such as "微信红包（单发）" or "转账-退款": the head names the kind. */
const kindOf = (s: string) => s.split(/[（(\-－]/)[0]!.trim();

/** The names of categories to try, best first, for a source category. */
export function categoryNamesFor(sourceCategory: string, balanceType: BalanceType): string[] {
  const names = [sourceCategory];
  const table = balanceType === 1 ? EXPENDITURE : INCOME;
  const mapped = table[sourceCategory] ?? table[kindOf(sourceCategory)];
  if (mapped) names.push(mapped);
  names.push('其他');
  return names;
}
