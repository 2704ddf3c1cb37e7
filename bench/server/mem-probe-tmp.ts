import { sqliteBase } from './bench-databases.ts';
import { feedRequests } from './bench-fixtures.ts';
import { datasetSize } from './dataset-size.ts';
import { runLoad } from './load-driver.ts';
import { samplePeakMemory, startServer, type ServerKind } from './server-process.ts';
import fs from 'node:fs';
const base = await sqliteBase(datasetSize(0.1), 30000, () => {});
const kinds = (process.env.KINDS ?? 'server,plain').split(',') as ServerKind[];
for (const kind of kinds) {
  const db = await base.copy(`probe-${kind}`);
  if (process.env.SERVER_NODE_OPTIONS) process.env.NODE_OPTIONS = process.env.SERVER_NODE_OPTIONS;
  const server = await startServer({ kind, dataDir: db.dataDir, workers: 1, logLevel: process.env.LEVEL ?? 'info', label: `probe-${kind}` });
  delete process.env.NODE_OPTIONS;
  const pid = server.servingPids()[0]!;
  const idle = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)![1];
  const mem = samplePeakMemory([pid]);
  const v = await runLoad({ origin: server.origin, clients: 64, threads: 4, seconds: 5, requests: base.fixtures.votes });
  const f = await runLoad({ origin: server.origin, clients: 64, threads: 4, seconds: 5, requests: feedRequests(base.fixtures.personTokens, 100000, 10, 1) });
  const peak = mem.stop();
  console.log(kind, 'idle', (Number(idle) / 1024).toFixed(0), 'MB; peak', (peak.largest / 2 ** 20).toFixed(0), 'MB; votes/s', v.perSecond.toFixed(0), 'pages/s', f.perSecond.toFixed(0));
  console.log(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n').filter((l) => /^(Rss|Anonymous|Pss_File)/.test(l)).join(' | '));
  await server.stop();
  await db.drop();
}
await base.drop();
