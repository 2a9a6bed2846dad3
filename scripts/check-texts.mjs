// Fails when the committed catalogue is behind the code: a text added or
// changed in src/ without `npm run texts`. The production bundle carries
// message ids only, so a text missing here would show as its id.
import { execFileSync } from 'node:child_process';

const run = (command, args) => execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });

run('npx', ['lingui', 'extract', '--clean']);
run('npx', ['lingui', 'compile', '--typescript']);
try {
  execFileSync('git', ['diff', '--exit-code', '--stat', '--', 'src/locale/locales'], { stdio: 'inherit' });
} catch {
  console.error('The catalogue is behind the code: run `npm run texts` and commit src/locale/locales.');
  process.exit(1);
}
console.log('texts: the catalogue matches the code');
