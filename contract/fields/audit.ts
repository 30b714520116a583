// Names of the audit log: the server stores codes, every screen shows these Chinese names.

/** Every action the server writes, with its name on screen. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  login: '登录',
  login_failed: '登录失败',
  logout: '退出登录',
  denied: '拒绝访问',
  password_change: '修改密码',
  password_change_failed: '修改密码失败',
  password_reset: '重置密码',
  session_end: '强制下线',
  user_create: '新建账号',
  user_update: '修改账号',
  student_create: '新建学员',
  course_detail_save: '保存课程内容',
  flight_create: '新增训练飞行',
  flight_update: '修改训练飞行',
  flight_delete: '删除训练飞行',
  flight_limit_override: '超限放行',
  daily_report_create: '新增飞行日报',
  daily_report_update: '修改飞行日报',
  daily_report_delete: '删除飞行日报',
  pilot_profile_create: '新建飞行员档案',
  pilot_profile_update: '修改飞行员档案',
  pilot_profile_delete: '删除飞行员档案',
  proficiency_create: '新增熟练检查',
  proficiency_update: '修改熟练检查',
  proficiency_delete: '删除熟练检查',
  task_book_create: '新建任务书',
  task_book_update: '修改任务书',
  task_book_submit: '提交负责人签字',
  task_book_return: '退回任务书',
  task_book_approve: '飞行前批准',
  task_book_close: '完成归档',
  task_book_signature: '任务书签字',
  task_book_delete: '删除任务书',
  task_book_delete_segment: '删除任务书航段',
  task_book_delete_training: '随任务书删除训练飞行',
  task_book_delete_daily: '随任务书删除飞行日报',
  task_book_download_link: '下载任务书',
  task_book_stamp: '更换公司印章',
  task_book_option_add: '新增任务书选项',
  task_book_option_rename: '修改任务书选项',
  task_book_option_remove: '删除任务书选项',
  operations_edit: '修改运行记录',
  operations_delete: '删除运行记录',
  operations_export: '导出运行记录',
  weather_report: '录入天气报文',
  backup: '完整备份',
  export: '数据导出',
  import: '数据导入',
};

/** The parts of a task book a change names ("修改：…"). */
export const TASK_BOOK_PARTS: Readonly<Record<string, string>> = {
  flight_date: '飞行日期',
  aircraft_type: '机型',
  aircraft_no: '机号',
  captain_name: '机长',
  current_step: '当前页',
  page1: '第1页 任务与机组健康',
  page2: '第2页 飞行报告',
  page3: '第3页 放行与天气',
  page4: '第4页 重量与平衡',
  page5: '第5页 性能',
  page6: '第6页 检查单',
  page7: '第7页 检查单与批准',
  page8: '第8页 飞行后讲评',
  segments: '航段',
};

/** Record families of an audit entry's object ("flight-task-books/12"). */
const RESOURCE_FAMILIES: Readonly<Record<string, string>> = {
  'flight-task-books': '任务书',
  flights: '训练飞行',
  'daily-flight-reports': '飞行日报',
  'pilot-profiles': '飞行员档案',
  'proficiency-checks': '熟练检查',
  students: '学员',
  courses: '课程',
  user: '账号',
  weather: '天气报文',
};

/** Families of the routes a refusal names ("GET /api/users/:id"). */
const API_FAMILIES: Readonly<Record<string, string>> = {
  'flight-task-books': '任务书',
  flights: '训练飞行',
  'daily-flight-reports': '飞行日报',
  'pilot-profiles': '飞行员档案',
  'proficiency-checks': '熟练检查',
  students: '学员',
  courses: '课程',
  users: '账号',
  sessions: '会话',
  auth: '登录',
  operations: '运行记录',
  system: '系统',
  'profile-files': '档案文件',
  'profile-download-link': '档案文件',
  'audit-logs': '审计日志',
  'app-release': '应用版本',
  'openapi.json': '接口说明',
  import: '数据导入',
  export: '数据导出',
  bootstrap: '初始化',
};

/** Objects that are one thing rather than a record. */
const RESOURCES: Readonly<Record<string, string>> = {
  auth: '登录',
  'GET /api/system/backup.zip': '完整备份',
  'GET /api/export': '数据导出',
  'POST /api/import': '数据导入',
  'operations/export.xlsx': '运行记录表格',
  'flight-task-books/download-link': '任务书文档',
  'flight-task-books/stamp': '公司印章',
  'flight-task-books/locations': '任务书选项：地点',
  'flight-task-books/routes': '任务书选项：航线',
  'flight-task-books/airfields': '任务书选项：起降场',
};

/** The name of an action; a code without one (an older entry) is shown as "其他操作". */
export function auditActionLabel(code: string): string {
  return AUDIT_ACTIONS[code] ?? (code ? '其他操作' : '');
}

/** The codes an action filter means: the action of that name, else every action whose name holds the text, else the text as a code. */
export function auditActionCodes(text: string): string[] {
  const t = text.trim();
  if (!t) return [];
  const entries = Object.entries(AUDIT_ACTIONS);
  const exact = entries.filter(([, label]) => label === t).map(([code]) => code);
  if (exact.length) return exact;
  const named = entries.filter(([, label]) => label.includes(t)).map(([code]) => code);
  return named.length ? named : [t];
}

/** The object of an entry in words: "任务书 #12", "账号 #3", "完整备份", "账号（GET /api/users）". */
export function auditResourceLabel(resource: string): string {
  const r = resource.trim();
  if (!r) return '';
  if (RESOURCES[r]) return RESOURCES[r];
  const record = /^([a-z-]+)[/:]([A-Za-z0-9]+)$/.exec(r);
  if (record && RESOURCE_FAMILIES[record[1]!]) return `${RESOURCE_FAMILIES[record[1]!]} ${/^\d+$/.test(record[2]!) ? `#${record[2]}` : record[2]}`;
  const route = /^(GET|POST|PUT|PATCH|DELETE) \/api\/([^/?]+)/.exec(r);
  if (route && API_FAMILIES[route[2]!]) return `${API_FAMILIES[route[2]!]}（${r}）`;
  if (/^(GET|POST|PUT|PATCH|DELETE) \//.test(r)) return `接口 ${r}`;
  return r;
}

/** Names of a task book's changed parts, joined by "、". */
export function taskBookPartsText(parts: readonly string[]): string {
  return parts.map((p) => (Object.hasOwn(TASK_BOOK_PARTS, p) ? TASK_BOOK_PARTS[p] : p)).join('、');
}

/**
 * The detail of an entry as shown. Older rows of a task book change name the parts by code
 * ("… · 修改：current_step、page1"); they are read through the same table, the stored text stays.
 */
export function auditDetailText(action: string, detail: string | null | undefined): string {
  const d = detail ?? '';
  if (action !== 'task_book_update') return d;
  return d.replace(/( · |^)修改：([^·]+)$/, (_, lead: string, list: string) => `${lead}修改：${taskBookPartsText(list.split('、'))}`);
}
