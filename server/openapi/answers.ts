// What each /api route answers on success. No route declares a response schema, so each
// answer names its record type in contract/ (`x-contract-type`) and spells out only the
// fields the route itself puts into the answer; a test keeps this table and the routes in step.

export interface Answer {
  /** Media type of the success answer. */
  media: string;
  /** The answer's type in contract/ ("users.ts#LoginAnswer"), where one exists. */
  contract?: string;
  /** The fields the route writes itself; a record from contract/ stays an open object. */
  schema?: Record<string, unknown>;
  /** One line about the answer. */
  summary: string;
  /** Refusals particular to this route (status -> example), beside the common ones. */
  errors?: Record<string, { error: string; code: string; can_override?: boolean }>;
}

/**
 * Media type that json() puts on its answers, and so on those of ok() and taskBook(), which build
 * on it. file() takes its own media type from the caller instead.
 */
const JSON_TYPE = 'application/json';
/**
 * Points at a type in contract/ without copying its fields. `x-contract-type` is an extension
 * keyword that JSON Schema validators do not act on, so the result accepts any object:
 * record('users.ts#User') gives { type: 'object', 'x-contract-type': 'users.ts#User' }. A field
 * added to the contract type therefore needs no change here.
 */
const record = (contract: string) => ({ type: 'object', 'x-contract-type': contract });
/**
 * Object schema in which every listed property is required unless a second argument says
 * otherwise: obj({ id: ID }) gets required ['id']. A field that may be missing from an answer must
 * be left out of that second argument, or the description promises it. additionalProperties is not
 * set, so an answer carrying more fields than listed still matches.
 */
const obj = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});
/**
 * A property map, not a schema by itself: it is spread into obj(), which then also makes `ok`
 * required. The const admits true alone, so a body with ok: false does not match a success answer.
 */
const OK = { ok: { const: true } };
/**
 * Positive integer, used for row ids and also for the `version` fields of the profile and
 * proficiency check updates. Raising or lowering the minimum changes both meanings at once. The
 * same object is referenced from many entries, so it must not be modified in place.
 */
const ID = { type: 'integer', minimum: 1 };

/**
 * Builds a JSON answer, choosing the schema in order: the one passed in, else an open record
 * naming the contract, else a plain object. With both given, both are kept: 'POST /api/students'
 * names training.ts#CreatedAnswer and still spells out its `id`. Without a contract the key is
 * left out altogether rather than set to undefined. `errors` is never set here; entries add it
 * after spreading the result.
 */
const json = (summary: string, contract?: string, schema?: Record<string, unknown>): Answer => ({
  media: JSON_TYPE,
  summary,
  ...(contract ? { contract } : {}),
  schema: schema ?? (contract ? record(contract) : { type: 'object' }),
});
/**
 * Answer for writes that mainly report success. Fields in `extra` join `ok` and become required
 * too, so { ended: … } yields required ['ok', 'ended']. An empty schema, as in `changed: {}`,
 * accepts any value, yet the field must be present. `extra` is spread last, so a key named `ok` in
 * it would replace the const.
 */
const ok = (summary: string, extra: Record<string, unknown> = {}): Answer => json(summary, undefined, obj({ ...OK, ...extra }));
/**
 * Answer whose body is a document rather than JSON. The media type goes in twice, as the answer's
 * own type and as contentMediaType of the string schema, so the two cannot drift apart.
 */
const file = (media: string, summary: string): Answer => ({ media, summary, schema: { type: 'string', contentMediaType: media } });
/**
 * Schema for a list wrapped in an object under `items`. It returns a bare schema, not an Answer,
 * so it has to go through json() as the third argument. It does not fit 'GET /api/students', which
 * answers with a plain array.
 */
const items = (contract: string) => obj({ items: { type: 'array', items: record(contract) } });

/** A write that adds flight time may be refused by the per-pilot limits. */
const FLIGHT_LIMIT = {
  '422': { error: '飞行时间超限：张伟：连续7天将达 40:30，超过上限 40:00', code: 'flight_limit', can_override: true },
};
/**
 * Refusal when a task book is saved over a newer state. Its code is version_conflict, not the
 * stale_version of staleOf(), so a client matching on codes has to know both.
 */
const BOOK_STALE = { '409': { error: '任务书已在其他地方修改，请关闭后重新打开', code: 'version_conflict' } };
/**
 * Shared by the three task book deletions: batch, one segment and one whole book. The message asks
 * for a new confirmation because the books or their linked records changed after the deletion was
 * confirmed.
 */
const PLAN_STALE = { '409': { error: '任务书或关联记录已变更，请重新确认删除', code: 'stale_delete_plan' } };
/**
 * Example for the refusal that staleVersion() in server/http/versions.ts builds: staleOf('账号')
 * reads "账号已被他人修改，请刷新后重试" with code stale_version. The sentence is written out in both places, so
 * a change of wording or code there has to be repeated here.
 */
const staleOf = (what: string) => ({ '409': { error: `${what}已被他人修改，请刷新后重试`, code: 'stale_version' } });
/**
 * Shared by the update and the deletion of an operations record. The update spreads it beside
 * FLIGHT_LIMIT; both survive because their statuses, 409 and 422, differ. Two constants with the
 * same status spread together would leave only the later one.
 */
const RECORD_STALE = { '409': { error: '原记录已被修改，请刷新运行统计后重试', code: 'stale_record' } };

/** Every option list of the task book forms by kind, each a list of names. */
const OPTION_LISTS = { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } };
/**
 * One object shared by set-up, password change, account creation and account update, so an edit
 * here alters the description of all four. Login has its own schema, since it returns a token in
 * place of `ok`.
 */
const userAnswer = obj({ ...OK, user: record('users.ts#User') });
/**
 * Answer for the routes that return a whole task book. `extra` is spread last and replaces fields
 * instead of merging them, so `errors` must arrive complete, as in { ...FLIGHT_LIMIT,
 * ...BOOK_STALE }. Left out, it adds nothing.
 */
const taskBook = (summary: string, extra?: Partial<Answer>): Answer => ({ ...json(summary, 'task_books.ts#FlightTaskBook'), ...extra });

/**
 * Keys are the method, one space and the route's address with its parameter names, as in 'PATCH
 * /api/users/:id'; renaming a parameter in a route means renaming it here. A key that is not
 * listed yields undefined at run time, although the type says Answer. `errors` holds one example
 * per status, so a route with two different 409 refusals can show only one. The entries are built
 * once, when the module loads, which is why the helpers they call must stand above.
 */
export const ANSWERS: Record<string, Answer> = {
  'GET /api/auth/status': json('是否需要初始化及当前登录账号', 'users.ts#AuthStatus'),
  'POST /api/auth/setup': json('创建第一个管理员账号', undefined, userAnswer),
  'POST /api/auth/login': {
    ...json('登录：会话令牌（同时写入 HttpOnly Cookie）与账号', 'users.ts#LoginAnswer', obj({ token: { type: 'string' }, user: record('users.ts#User') })),
    errors: {
      '401': { error: '账号或密码错误', code: 'invalid_credentials' },
      '429': { error: '登录失败次数过多，请 15 分钟后再试', code: 'rate_limited' },
    },
  },
  'POST /api/auth/logout': ok('结束当前会话'),
  'POST /api/auth/change-password': json('修改本人密码', undefined, userAnswer),
  'GET /api/users': json('全部账号', 'users.ts#ListAnswer', items('users.ts#User')),
  'POST /api/users': {
    ...json('新建账号', undefined, userAnswer),
    errors: { '409': { error: '账号已存在（账号不区分大小写）', code: 'username_taken' } },
  },
  'PATCH /api/users/:id': { ...json('修改账号', undefined, userAnswer), errors: staleOf('账号') },
  'PATCH /api/users/:id/password': ok('重置密码并下线该账号的会话'),
  'GET /api/sessions': json('在线会话', 'users.ts#ListAnswer', items('users.ts#SessionRecord')),
  'DELETE /api/sessions/:session_id': ok('结束一个会话'),
  'DELETE /api/users/:id/sessions': ok('结束一个账号的全部会话', { ended: { type: 'integer', minimum: 0 } }),
  'GET /api/audit-logs': json('审计日志（可按账号、动作、关键字筛选）', 'users.ts#ListAnswer', items('users.ts#AuditLogRecord')),

  'GET /api/students': json('当前账号可见的学员', undefined, { type: 'array', items: record('training.ts#Student') }),
  'POST /api/students': json('新建学员', 'training.ts#CreatedAnswer', obj({ id: ID })),
  'GET /api/students/:id/dashboard': json('学员训练看板', 'training.ts#StudentDashboard'),
  'GET /api/students/:id/csv': file('text/csv', '学员训练记录 CSV'),
  'GET /api/students/:id/flights.csv': file('text/csv', '学员飞行记录 CSV'),
  'GET /api/courses/:id/detail': json('课目详情与检查单', 'training.ts#CourseDetail'),
  'POST /api/courses/:id/detail': json('保存课目检查单与讲评', 'training.ts#CourseDetail'),
  'POST /api/flights': { ...json('记录训练飞行', 'training.ts#FlightAnswer', obj({ id: ID, flight: record('training.ts#TrainingFlight') })), errors: FLIGHT_LIMIT },
  'PATCH /api/flights/:id': { ...json('修改训练飞行', 'training.ts#FlightAnswer', obj({ id: ID, flight: record('training.ts#TrainingFlight') })), errors: FLIGHT_LIMIT },
  'DELETE /api/flights/:id': { ...ok('删除训练飞行'), errors: staleOf('飞行记录') },

  'GET /api/daily-flight-reports': json('飞行日报、汇总与统计', 'daily.ts#DailyFlightReportsAnswer'),
  'GET /api/daily-flight-reports/:id': json('一条飞行日报（页面未带的较早记录）', 'daily.ts#DailyFlightReport'),
  'GET /api/daily-flight-reports/pilot-statistics': json('飞行员飞行时间统计', 'daily.ts#PilotStatisticsAnswer'),
  'GET /api/daily-flight-reports/aircraft-months': json('运行台账中每架飞机近12个月的月飞行时间、架次与表时', 'charts.ts#AircraftMonthsAnswer'),
  'GET /api/daily-flight-reports/pilot-months': json('运行台账中一名飞行员近12个月的月飞行时间', 'charts.ts#PilotMonthsAnswer'),
  'POST /api/daily-flight-reports': {
    ...json('提交飞行日报', undefined, obj({ id: ID, check_notes: { type: 'array', items: { type: 'string' } } })),
    errors: FLIGHT_LIMIT,
  },
  'PATCH /api/daily-flight-reports/:id': {
    ...json('修改飞行日报', undefined, obj({ id: ID, check_notes: { type: 'array', items: { type: 'string' } } })),
    errors: FLIGHT_LIMIT,
  },
  'DELETE /api/daily-flight-reports/:id': { ...ok('删除飞行日报'), errors: staleOf('飞行记录') },

  'GET /api/pilot-profiles': json('飞行员档案与证照有效期汇总', 'profiles.ts#PilotProfilesAnswer'),
  'POST /api/pilot-profiles': json('新建飞行员档案（附件以 data URL 上传）', undefined, obj({ id: ID })),
  'PATCH /api/pilot-profiles/:id': { ...json('修改飞行员档案', undefined, obj({ id: ID, version: ID })), errors: staleOf('飞行员档案') },
  'DELETE /api/pilot-profiles/:id': { ...ok('删除飞行员档案'), errors: staleOf('飞行员档案') },
  'GET /api/pilot-profiles/validity': json('机组在飞行日期的档案与证照核对（无档案、过期或未填有效期）', 'profiles.ts#CrewValidityAnswer'),
  'GET /api/pilot-profiles/unrecorded': json('近12个月有飞行记录但无档案的飞行员及其飞行时间', 'profiles.ts#UnrecordedPilotsAnswer'),
  'GET /api/pilot-profiles/:id/flight-time': json('档案飞行员本月、近90天、本年的飞行时间与最后飞行日期', 'profiles.ts#PilotFlightTime'),
  'GET /api/profile-files/:key': file('application/octet-stream', '档案附件（图片或 PDF，按内容判定类型）'),
  'GET /api/profile-download-link/:key': json('限时签名下载地址', 'profiles.ts#DownloadLinkAnswer', obj({ url: { type: 'string' }, filename: { type: 'string' } })),
  'GET /api/proficiency-checks': json('熟练检查与到期状态', 'profiles.ts#ProficiencyAnswer'),
  'POST /api/proficiency-checks': json('新建熟练检查', undefined, obj({ id: ID })),
  'PATCH /api/proficiency-checks/:id': { ...json('修改熟练检查', undefined, obj({ id: ID, version: ID })), errors: staleOf('熟练检查记录') },
  'DELETE /api/proficiency-checks/:id': { ...ok('删除熟练检查'), errors: staleOf('熟练检查记录') },

  'GET /api/flight-task-books': json('电子飞行任务书列表', 'task_books.ts#TaskBookListAnswer'),
  'GET /api/flight-task-books/:id': taskBook('一本任务书（八页内容、签字、状态）'),
  'POST /api/flight-task-books': taskBook('新建任务书', { errors: FLIGHT_LIMIT }),
  'PATCH /api/flight-task-books/:id': taskBook('保存任务书', { errors: { ...FLIGHT_LIMIT, ...BOOK_STALE } }),
  'POST /api/flight-task-books/:id/submit': taskBook('提交给负责人'),
  'POST /api/flight-task-books/:id/return': taskBook('负责人退回（须写原因）'),
  'POST /api/flight-task-books/:id/approve': taskBook('负责人批准'),
  'POST /api/flight-task-books/:id/close': taskBook('关闭任务书'),
  'POST /api/flight-task-books/:id/signature': taskBook('机长或负责人手写签字（PNG data URL）', {
    errors: { '409': { error: '任务书已提交，当前状态不能进行机长签字', code: 'bad_status' } },
  }),
  'GET /api/flight-task-books/weather/sanya': json('机场天气（TAF/METAR 及其中文解读）', 'weather.ts#WeatherAnswer'),
  'POST /api/flight-task-books/weather/reports': json('录入天气报文', 'weather.ts#WeatherReportAnswer'),
  'POST /api/flight-task-books/download-link': json('任务书 PDF 或 ZIP 的限时下载地址', 'documents.ts#DownloadLinkAnswer'),
  'GET /api/flight-task-books/options': json('任务书的全部选项表（地点、航线、起降场）', undefined, OPTION_LISTS),
  'POST /api/flight-task-books/locations': json('新增地点选项；应答为全部选项表', undefined, OPTION_LISTS),
  'PATCH /api/flight-task-books/locations': json('重命名地点选项；应答为全部选项表', undefined, OPTION_LISTS),
  'DELETE /api/flight-task-books/locations': json('删除地点选项；应答为全部选项表', undefined, OPTION_LISTS),
  'POST /api/flight-task-books/routes': json('新增航线选项；应答为全部选项表', undefined, OPTION_LISTS),
  'PATCH /api/flight-task-books/routes': json('重命名航线选项；应答为全部选项表', undefined, OPTION_LISTS),
  'DELETE /api/flight-task-books/routes': json('删除航线选项；应答为全部选项表', undefined, OPTION_LISTS),
  'POST /api/flight-task-books/airfields': json('新增起降场选项；应答为全部选项表', undefined, OPTION_LISTS),
  'PATCH /api/flight-task-books/airfields': json('重命名起降场选项；应答为全部选项表', undefined, OPTION_LISTS),
  'DELETE /api/flight-task-books/airfields': json('删除起降场选项；应答为全部选项表', undefined, OPTION_LISTS),
  'POST /api/flight-task-books/stamp': json('上传任务书印章图片', undefined, obj({ stamp: obj({ uploaded: { type: 'boolean' }, file_name: { type: 'string' } }) })),
  'POST /api/flight-task-books/delete-preview': json('删除前预览：将删除的任务书、航段与训练记录', 'rules/task-book-deletion.ts#DeletionPlan'),
  'DELETE /api/flight-task-books/batch': {
    ...json('批量删除任务书', undefined, obj({ ids: { type: 'array', items: ID }, deleted: { type: 'integer' }, training_deleted: { type: 'integer' } })),
    errors: PLAN_STALE,
  },
  'DELETE /api/flight-task-books/:id/segments/:index': {
    ...json('删除任务书的一个航段', undefined, obj({ ids: { type: 'array', items: ID }, deleted: { type: 'integer' }, training_deleted: { type: 'integer' } })),
    errors: PLAN_STALE,
  },
  'DELETE /api/flight-task-books/:id': {
    ...json('删除一本任务书', undefined, obj({ ids: { type: 'array', items: ID }, deleted: { type: 'integer' }, training_deleted: { type: 'integer' } })),
    errors: PLAN_STALE,
  },

  'GET /api/operations': json('运行台账、汇总与每位飞行员的飞行时间限制', 'operations.ts#OperationsAggregate'),
  'GET /api/operations/export.xlsx': file('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '运行台账 Excel 文件'),
  'GET /api/operations/limit-series': json('每位飞行员近52周各限额窗口的最高用量（每周一点）与上限', 'charts.ts#LimitSeriesAnswer'),
  'POST /api/operations/check': json('保存前的飞行时间限制预检', 'operations.ts#CheckAnswer'),
  'PATCH /api/operations/record': { ...ok('统一修改一条运行记录', { changed: {} }), errors: { ...FLIGHT_LIMIT, ...RECORD_STALE } },
  'DELETE /api/operations/record': { ...ok('删除一条运行记录的原记录', { deleted: {} }), errors: RECORD_STALE },

  'GET /api/system/status': json('系统状态（数据库、备份、版本）', 'backup.ts#SystemStatus'),
  'GET /api/system/backup.zip': file('application/zip', '数据库与附件的完整备份'),
  'GET /api/export': json('全部业务数据的 JSON 导出文件', 'backup.ts#ExportFile'),
  'POST /api/import': json('导入 JSON 导出文件', 'backup.ts#ImportAnswer', obj({ ...OK, counts: { type: 'object' } })),
  'GET /api/app-release': json(
    '当前发布的 Android 安装包信息（含 sha256）',
    'backup.ts#PublishedRelease',
    obj({
      version_name: { type: 'string' },
      version_code: { type: 'integer' },
      apk_url: { type: 'string' },
      notes: { type: 'array', items: { type: 'string' } },
      // "" and 0 while no verified package is published
      sha256: { type: 'string', pattern: '^([0-9a-f]{64})?$' },
      size: { type: 'integer', minimum: 0 },
    }),
  ),
  'GET /api/bootstrap': json('登录后一次取回各模块的数据', 'bootstrap.ts#BootstrapAnswer'),
  'GET /api/openapi.json': json('本接口说明（OpenAPI 3.1）', undefined, obj({ openapi: { const: '3.1.0' }, paths: { type: 'object' } })),
};
