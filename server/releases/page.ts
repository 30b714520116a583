// The phone installation page: plain markup, no script, every text of the release escaped.
import type { PublishedRelease } from '../../contract/backup.js';
import { formatFileSize } from '../../contract/rules/formats.js';

/**
 * Keys must match the character class in esc exactly: a character matched there without an entry
 * here would be written as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the & of an inserted entity is not escaped again: "A&B <1>" becomes
 * "A&amp;B &lt;1&gt;". String() lets numbers such as version_code through.
 */
const esc = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * The /app route passes published as true only when a verified package file exists; otherwise no
 * field of release is read, so a shipped record never yields a download link.
 */
export function installPage(release: PublishedRelease, published: boolean): string {
  const body = published
    ? `<p>版本 ${esc(release.version_name)}（${esc(release.version_code)}）</p>
${release.notes.length ? `<ul>${release.notes.map((n) => `<li>${esc(n)}</li>`).join('')}</ul>` : ''}
<p><a class="download" href="${esc(release.apk_url)}" download style="display:inline-block;padding:12px 20px;background:#1f5fbf;color:#fff;border-radius:8px;text-decoration:none">下载安装包</a></p>
<p>大小：${esc(formatFileSize(release.size))}</p>
<p style="word-break:break-all">SHA-256：<code>${esc(release.sha256)}</code></p>`
    : '<p>暂未发布安卓安装包</p>';
  // body goes in unescaped because it is already markup; any release value added to it must pass
  // through esc first.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane 手机安装</title>
</head>
<body style="font-family:system-ui,sans-serif;max-width:640px;margin:0 auto;padding:24px;line-height:1.6">
<h1 style="font-size:1.4em">Corvane 安卓安装包</h1>
${body}
</body>
</html>
`;
}
