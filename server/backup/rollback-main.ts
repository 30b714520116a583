// npm run rollback [snapshot]: with the server stopped, puts the data directory back to a
// pre-import snapshot (the newest without an argument), files and rows together.
import { loadConfig } from '../config.js';
import { listSnapshots, rollbackTo } from './snapshots.js';

const { dataDir } = loadConfig();
const kept = listSnapshots(dataDir);
const wanted = process.argv[2] ?? kept[kept.length - 1];
if (!wanted) {
  process.stderr.write(`没有可回滚的导入前快照（${dataDir}/snapshots）\n`);
  process.exit(1);
}
try {
  const { files, kept: before } = rollbackTo(dataDir, wanted);
  process.stdout.write(`已回滚到 ${wanted}：放回 ${files} 个文件；回滚前的数据库保存为 ${before}\n`);
} catch (e) {
  process.stderr.write(`回滚失败：${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
