// Processor time of bringing a page's ink up to a ballpoint's contrast, once per page before it is read:
// benchmark pages in each kind of photo, decoded as the service decodes them.
// Run from the repository root: npm run bench:ink -- [--pages N]
import { parseArgs } from 'node:util';
import { decodeImage } from '../service/src/builder/image';
import { inkPage } from '../service/src/builder/ink';
import { HANDS, SCENARIOS, hashed } from './pages/render';
import { Painter } from './pages/painter';
import { median, quantile } from './support/stats';

const RUNS = 5;

async function main() {
  const { values } = parseArgs({ options: { pages: { type: 'string', default: '2' } } });
  const perScenario = Math.max(1, Number(values.pages));
  const painter = new Painter();
  const rows: string[] = [];
  const all: number[] = [];
  try {
    for (const scenario of SCENARIOS) {
      const times: number[] = [];
      for (let i = 0; i < perScenario; i += 1) {
        const face = HANDS[(i * 7) % HANDS.length];
        const raster = decodeImage((await painter.paint(face, scenario, hashed(`ink ${face.slug} ${i}`))).jpeg);
        if (!raster) throw new Error('a benchmark page did not decode');
        // The first runs compile the code; they are not counted.
        for (let warm = 0; warm < 3; warm += 1) inkPage(raster);
        for (let run = 0; run < RUNS; run += 1) {
          const start = process.cpuUsage();
          inkPage(raster);
          const used = process.cpuUsage(start);
          times.push((used.user + used.system) / 1000);
        }
      }
      all.push(...times);
      rows.push(`${`${scenario.camera} ${scenario.pen} ${scenario.paper}${scenario.wide ? ' wide' : ''}`.padEnd(32)}${median(times).toFixed(0).padStart(6)} ms`);
    }
  } finally {
    painter.close();
  }
  process.stdout.write(`processor time a page (median of ${RUNS} runs on ${perScenario} pages each, 1200 × 1600):\n${rows.join('\n')}\n`);
  process.stdout.write(`all: median ${median(all).toFixed(0)} ms, 90th percentile ${quantile(all, 0.9).toFixed(0)} ms\n`);
}

void main();
