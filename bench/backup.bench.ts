// Backup and restore as the surveys screen runs them, in Chromium: 1,000 unsent surveys holding 1 GB of
// photos written into one archive, then read back onto an emptied device. Beside them, a raw read of the
// same survey and answer rows and every file to its last byte. The JS heap is sampled through the
// DevTools protocol while each phase runs: the archive streams, so its peak must stay <= 300 MB.
// Served on 127.0.0.1, port BENCH_BACKUP_PORT (default 19500).
import { setTimeout as sleep } from 'node:timers/promises';
import { withBenchPage } from './browser';
import { report } from './report';

const port = Number(process.env.BENCH_BACKUP_PORT ?? 19500);
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 1000);
const MEDIA_BYTES = Number(process.env.BENCH_MEDIA_BYTES ?? 1_000_000_000);
const HEAP_MAX_MB = 300;

const { f, peaks } = await withBenchPage(
  port,
  [],
  async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const peaks = new Map<string, number>();
    let phase = 'seed';
    page.on('console', (m) => {
      if (m.text().startsWith('bench-phase:')) phase = m.text().slice('bench-phase:'.length);
    });
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peaks.set(phase, Math.max(peaks.get(phase) ?? 0, usedSize));
        await sleep(100);
      }
    })();
    try {
      const f = await page.evaluate(([n, size]) => window.appBench.backup(n, size), [
        SURVEYS,
        Math.floor(MEDIA_BYTES / SURVEYS),
      ] as const);
      return { f, peaks };
    } finally {
      sampling = false;
      await sampler;
    }
  },
  { onDisk: true },
);

const mb = (bytes: number) => bytes / 1e6;
console.log(
  `backup: ${f.surveys} surveys, ${f.files} files restored, ${mb(f.mediaBytes).toFixed(0)} MB of media, archive ${mb(f.archiveBytes).toFixed(0)} MB`,
);
if (f.restored !== SURVEYS || f.files !== SURVEYS) {
  console.error(`  restored ${f.restored} surveys and ${f.files} files of ${SURVEYS}`);
  process.exitCode = 1;
}
report({
  name: 'write the archive',
  value: f.writeMs,
  baseline: f.rawReadMs,
  baselineName: 'raw read of the rows and files',
});
report({
  name: 'restore from the archive',
  value: f.restoreMs,
  baseline: f.rawReadMs,
  baselineName: 'raw read of the rows and files',
});
report({
  name: 'backup and restore',
  value: f.writeMs + f.restoreMs,
  baseline: f.rawReadMs,
  baselineName: 'raw read of the rows and files',
});
for (const phase of ['raw', 'write', 'restore'])
  report({
    name: `peak JS heap, ${phase}`,
    value: mb(peaks.get(phase) ?? 0),
    unit: 'MB',
    max: phase === 'raw' ? undefined : HEAP_MAX_MB,
  });
