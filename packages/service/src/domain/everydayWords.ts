import { foldText } from './search.js';

/**
 * Everyday words for each category a new book starts with, per balance type: what a note holding
 * one of them is most likely spent on or earned from. The longest word found in a note decides.
 */
// prettier-ignore
const EXPENDITURE: Record<string, string[]> = {
  餐饮: [
    '早饭', '早餐', '早点', '午饭', '午餐', '中饭', '晚饭', '晚餐', '夜宵', '宵夜', '吃饭', '饭',
    '外卖', '咖啡', '奶茶', '瑞幸', '星巴克', '麦当劳', '肯德基', '火锅', '烧烤', '面包', '水果',
    '零食', '饮料', '食堂', '便当', '蛋糕', '甜品', '下午茶', '聚餐', '饿了么', '小吃', '米线',
    '拉面', '包子', '买菜', '菜', '餐',
  ],
  交通: [
    '打车', '出租车', '滴滴', '地铁', '公交', '高铁', '火车', '动车', '机票', '飞机', '加油', '油费',
    '停车', '过路费', '高速', '车费', '单车', '网约车', '船票', '路费', '交通卡', '车票',
  ],
  购物: ['淘宝', '京东', '拼多多', '超市', '购物', '网购', '商场', '天猫'],
  住房: ['房租', '租金', '物业', '水电', '电费', '水费', '燃气', '煤气', '房贷', '暖气'],
  日用: ['日用', '纸巾', '洗衣液', '牙膏', '洗发水', '沐浴露', '垃圾袋', '便利店', '卫生纸'],
  通讯: ['话费', '手机费', '流量', '宽带', '电话费'],
  娱乐: ['电影', '游戏', 'ktv', '唱歌', '演唱会', '门票', '会员', '网吧', '桌游', '剧本杀', '演出'],
  医疗: ['医院', '看病', '挂号', '买药', '药店', '药', '体检', '牙医', '门诊'],
  教育: ['学费', '买书', '书', '课程', '培训', '补习', '考试', '教材', '网课', '文具'],
  服饰: ['衣服', '裤子', '鞋', '帽子', '外套', '裙子', 't恤', '袜子', '球鞋', '内衣'],
  美容: ['理发', '剪头', '美甲', '化妆品', '护肤', '面膜', '美容', '口红'],
  运动: ['健身', '游泳', '羽毛球', '篮球', '足球', '瑜伽', '跑步', '运动', '球拍'],
  旅行: ['酒店', '住宿', '旅游', '景点', '民宿', '旅行'],
  宠物: ['猫粮', '狗粮', '宠物', '猫砂', '兽医'],
  烟酒: ['香烟', '烟', '啤酒', '白酒', '红酒', '酒'],
  数码: ['手机', '电脑', '耳机', '数码', '充电器', '键盘', '平板'],
  汽车: ['保养', '洗车', '车险', '修车', '违章'],
  社交: ['红包', '请客', '份子钱', '随礼', '聚会', '转账'],
  礼物: ['礼物', '礼品', '送礼', '鲜花', '花束'],
};

// prettier-ignore
const INCOME: Record<string, string[]> = {
  工资: ['工资', '薪水', '薪资', '月薪'],
  奖金: ['奖金', '年终奖', '绩效', '提成', '奖励'],
  兼职: ['兼职', '外快', '稿费', '私活'],
  理财: ['利息', '理财', '分红', '股票', '基金', '收益'],
  红包: ['红包'],
  其他: ['报销', '退款', '退税'],
};

interface Entry {
  word: string;
  category: string;
}

/** Longest words first, so "手机费" is tried before "手机". */
const entries = (table: Record<string, string[]>): Entry[] =>
  Object.entries(table)
    .flatMap(([category, words]) => words.map((word) => ({ word, category })))
    .sort((a, b) => [...b.word].length - [...a.word].length);

const TABLES: Record<1 | 2, Entry[]> = { 1: entries(EXPENDITURE), 2: entries(INCOME) };

/** The everyday words a note holds, longest first, each with the category it belongs to. */
export function everydayWordsIn(note: string, balanceType: 1 | 2): Entry[] {
  const folded = foldText(note);
  return TABLES[balanceType].filter((e) => folded.includes(e.word));
}
