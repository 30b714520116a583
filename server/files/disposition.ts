// Content-Disposition with the file's own name: an ASCII fallback for old clients and the exact
// name in RFC 6266's filename* form.

/** "inline" or "attachment" with both name forms; quotes, backslashes and non-ASCII never reach the plain form. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9.]/g, '') : '';
  const plain = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const fallback = /[^\x20-\x7e]/.test(name) ? `file${ext}` : plain;
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
