// Listening, with the one failure a newcomer meets first (a taken port) told in one line instead of a stack.
import type { FastifyInstance } from 'fastify';

/** The line for a listen failure the user can fix by a setting; null for any other error. */
export function listenFailureText(err: unknown, host: string, port: number): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `端口 ${port} 已被占用：请停止占用它的程序，或用 PORT 设置另一个端口（如 PORT=${port + 1}）。 / Port ${port} is already in use: stop the program using it or set another with PORT.`;
  }
  if (code === 'EACCES') {
    return `无权使用端口 ${port}：请用 PORT 设置 1024 以上的端口。 / No permission to listen on port ${port}: set a port above 1024 with PORT.`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `本机没有地址 ${host}：请检查 HOST 设置。 / This machine has no address ${host}: check HOST.`;
  }
  return null;
}

/** Listens on host:port; a taken or forbidden port closes the app, writes one line to stderr and exits 1. */
export async function listenOrExit(app: FastifyInstance, host: string, port: number): Promise<void> {
  try {
    await app.listen({ port, host });
  } catch (err) {
    const text = listenFailureText(err, host, port);
    if (!text) throw err;
    await app.close().catch(() => undefined);
    process.stderr.write(`${text}\n`);
    process.exit(1);
  }
}
