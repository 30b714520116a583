// The answered checklists of the demo books: pages 6 and 7 as the captain fills them before
// submitting, page 8 as the crew debriefs after the flight; a few flights had an irregularity,
// told in item 9's note and in the page's other remarks.
import type { TaskPage } from '../../contract/task_books.js';

const PREFLIGHT_ITEMS = 15;
const DIRECT_ITEMS = 14;
/** Page 8: items 1-7 正常/不正常, item 8 是/否, item 9 (irregularities in flight) 有/无. */
const DEBRIEF_ITEMS = 9;
const IRREGULARITY = 8;

export const DEMO_IRREGULARITIES = [
  '返航途中遇短时阵雨，能见度降至约3公里，按预案绕飞后正常着陆',
  '起飞后滑油温度指示偏高，按检查单处置后恢复正常，落地后已报机务检查',
  '着陆点有游客进入安全区，复飞一次后正常着陆',
  '与塔台通信中断约2分钟，改用备份频率后恢复',
  '巡航中遇一群海鸟，机组避让后继续任务，落地检查无损伤',
];

// an empty note is left out (read as empty): a year of books carries these pages
const allYes = (n: number): Record<string, { result: string; note?: string }> => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), { result: 'yes' }]));

/** Pages 6 and 7 answered: every item carried out, nothing else to tell. */
export function preflightPages(): { page6: TaskPage; page7: TaskPage } {
  return {
    page6: { items: allYes(PREFLIGHT_ITEMS), preflight_other: '无' },
    page7: { items: allYes(DIRECT_ITEMS), direct_other: '无' },
  };
}

/** Page 8 of a flown book: all normal and no irregularity, or the irregularity with its account. */
export function debriefPage(irregularity: string | null): TaskPage {
  const items = allYes(DEBRIEF_ITEMS);
  items[String(IRREGULARITY)] = irregularity ? { result: 'yes', note: irregularity } : { result: 'no' };
  return { items, debrief_other: irregularity ? `${irregularity}。已在讲评中分析处置过程。` : '无' };
}
