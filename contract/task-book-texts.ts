// The fixed texts of the task book pages: the editor shows them and the documents print them.
export const OPERATOR_NAME = '翎岚通用航空有限公司';
/**
 * Unlike the checklist arrays, these are not typed readonly, so a sort or push by one importer
 * changes the copy all share.
 */
export const LEADER_OPINION_ITEMS = [
  '机组认真做好飞行前各项检查，确保飞行前准备质量',
  '注意临时限制区范围，严禁误入限制区',
  '注意天气变化，不在临界天气条件下运行',
  '按规定航线飞行，避免引起客户投诉',
  '熟悉作业环境，复习特殊情况处置程序',
];
export const COMMANDERS = ['韩秋石', '其他'];
export const CREW_OPINIONS = ['准备充分，正常实施', '准备不足，暂缓实施', '任务取消'];
export const SEAT_NAMES = ['机长座', '副驾驶座', '乘客座1', '乘客座2', '乘客座3', '乘客座4', '乘客座5'];
export const PAGE_TWO_NOTES = ['其他起降场地为：', '其他任务性质为：'];
export const PAGE_THREE_NOTES = ['放行气象标准：能见度≥5公里，距云底高≥300米；风速小于机型性能限制'];
/**
 * The R44 limits act together: two passengers of 105 kg make 210 and fit under 225, but a third of
 * 20 kg already breaks the total.
 */
export const PAGE_FOUR_NOTICES = [
  '翎岚通航允许的起飞重量为不含行李的重量，并扣除燃油重量。',
  '空游飞行时R22、R44携带燃油不超过2小时；R22乘客体重不超过85 kg，R44单个乘客体重不超过105 kg，乘客总重不超过225 kg。',
  'R22仅一名飞行员且无乘客时，飞行员体重低于59 kg须加配重，使机长座重量大于59 kg后方可放行。',
  'R44仅一名飞行员且无乘客时，飞行员体重低于68 kg须加配重，使机长座重量大于68 kg后方可放行。',
];
export const PAGE_FOUR_FINAL = '放行前机长必须确认所有乘客、行李及燃油均在本机重量与平衡限制范围内。';
