// `npm start`: installs what is missing, builds the web app and serves it and
// the document service from one origin (http://localhost:8080 unless PORT is set).
import { buildWeb, ensureInstalled, run, root, webBuildDir } from './lib.mjs';
import path from 'node:path';

ensureInstalled();
buildWeb();
const port = process.env.PORT ?? '8080';
const service = path.join(root, 'service', 'src', 'main.ts');
// Mint an access code so a newcomer can go the whole road without a payment provider.
run(process.execPath, ['--import', 'tsx', service, 'codes'], { cwd: path.join(root, 'service') });
// The service's own start script puts jemalloc under it where the machine has it.
run('sh', [path.join(root, 'service', 'start.sh'), '--port', port, '--static', webBuildDir]);
