// The checklist items of pages 6 to 8, shared by the pages and the task book document.

/** Page 6: preflight preparation. */
export const PREFLIGHT_ITEM_TEXTS: readonly string[] = [
  '向市场部门或飞行部门负责人了解本次任务的性质、要求和目的',
  '参加客户协调会（如有）',
  '向飞行运行部门了解任务区域的空域和天气情况',
  '与飞行运行部门确认飞行计划已制定并已申报',
  '确认所有参与人员的执照有效、等级满足要求（适用时）',
  '确认所有参与人员的近期经历满足要求',
  '确认所有参与人员的体检合格证等级和有效期',
  '确认放行人员已获得公司授权',
  '评估机组人员的精神和身体状况',
  '检查航空器适航文件齐全有效',
  '研究作业区域和作业天气，分析风险并制定应急预案',
  '确认可用的气象资料来源（机场气象服务、航空气象网站及公司报文源等）',
  '了解重量与平衡程序和数据',
  '复习标准操作程序和特殊情况处置程序',
  '接受飞行任务',
];

/** Page 7: direct preparation. */
export const DIRECT_ITEM_TEXTS: readonly string[] = [
  '机组自我评估身体状况：无疲劳、未饮酒、未服用影响飞行的药物，无影响飞行的身体或精神状况',
  '与飞行运行部门确认飞行计划申请情况',
  '获取并核实任务区域天气及空中交通限制，符合运行标准',
  '机组互相检查随身携带的证件和装备（执照、体检合格证、计时器、耳机、墨镜，需要时矫正眼镜）',
  '填写飞行准备文件',
  '进入飞行场地前相互进行酒精检测',
  '着装整洁，准时到场',
  '燃油满足任务需要，并符合飞行手册和重量平衡程序',
  '与机务人员共同进行飞行前检查',
  '填写飞行记录本，接收航空器并签署放行',
  '检查飞行准备文件（任务书、放行单、重量平衡及性能记录单）',
  '在机组工作群报告机组准备情况',
  '地面保障人员和设备按时到位',
  '地面保障设备状况良好',
];

/** Page 8: post-flight debrief. */
export const DEBRIEF_ITEM_TEXTS: readonly string[] = [
  '任务准备质量',
  '任务执行和完成情况',
  '地面保障情况',
  '各部门协调配合情况',
  '航空器交接情况',
  '飞行文件填写是否正确',
  '飞行记录本填写是否正确',
  '飞行技术讲评',
  '飞行中有无不正常情况',
];

export interface ChecklistPage {
  page: 6 | 7 | 8;
  items: readonly string[];
  /** The column heads. */
  heads: readonly [string, string, string];
  otherKey: 'preflight_other' | 'direct_other' | 'debrief_other';
  otherLabel: string;
}

export const CHECKLISTS: Readonly<Record<6 | 7 | 8, ChecklistPage>> = {
  6: { page: 6, items: PREFLIGHT_ITEM_TEXTS, heads: ['序号 / 工作项目', '是否落实', '备注'], otherKey: 'preflight_other', otherLabel: '其他情况说明' },
  7: { page: 7, items: DIRECT_ITEM_TEXTS, heads: ['序号 / 工作项目', '是否落实', '备注'], otherKey: 'direct_other', otherLabel: '其他情况说明' },
  8: {
    page: 8,
    items: DEBRIEF_ITEM_TEXTS,
    heads: ['序号 / 讲评内容', '检查结果', '备注'],
    otherKey: 'debrief_other',
    otherLabel: '其他情况说明（按实际情况填写，如当天无其他情况，直接填写“无”）',
  },
};

/** The labels of "yes" and "no" for an item (position from 0). */
export function optionLabels(page: 6 | 7 | 8, index: number): { yes: string; no: string } {
  if (page !== 8) return { yes: '是', no: '否' };
  if (index <= 6) return { yes: '正常', no: '不正常' };
  if (index === 7) return { yes: '是', no: '否' };
  return { yes: '有', no: '无' };
}

/** "{n}. {text}" as the form numbers its items. */
export const itemText = (items: readonly string[], index: number): string => `${index + 1}. ${items[index] ?? ''}`;
