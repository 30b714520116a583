// Wire shapes and texts of the task book documents (PDF of one book, ZIP of several).

export const TASK_DOCUMENT_PATH = '/download/task-books/';
export const BATCH_MAX = 100;

export interface DownloadLinkAnswer {
  /** Relative to the server's base address. */
  url: string;
  filename: string;
  /** Unix seconds. */
  expires_at: number;
  issued_at: number;
}

export const DOCUMENT_TEXTS = {
  batchTooLarge: '一次最多打包100份任务书，请分批下载',
  linkInvalid: '下载链接无效',
  linkExpired: '下载链接已过期，请重新下载',
  missing: '任务书不存在或已删除',
  busy: '服务器繁忙，请稍后重试',
} as const;
