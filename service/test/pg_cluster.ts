// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, a server on a loopback port,
// removed again at the end.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where the tests find the cluster's superuser address; unset, they run on SQLite. */
export const POSTGRES_ADMIN_ENV = 'PARCHLY_TEST_POSTGRES';

/** The folder with initdb and postgres (PARCHLY_POSTGRES_BIN, else the newest Debian version, else PATH); null when there is none. */
export function postgresBinaries(): string | null {
  const given = process.env.PARCHLY_POSTGRES_BIN;
  if (given) return existsSync(path.join(given, 'postgres')) ? given : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root: as root, the server runs as the packaged `postgres` user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  const [initCmd, initArgs] = asServerUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  // Tuned for throwaway data: nothing is synced to disk, and enough connections for parallel test files.
  const options = `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const pgCtl = (...args: string[]) => {
    const [cmd, full] = asServerUser(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
    return spawnSync(cmd, full, { encoding: 'utf8' });
  };
  const started = pgCtl('-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start');
  if (started.status !== 0) throw new Error(`postgres did not start: ${started.stdout}${started.stderr}`);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    async stop() {
      pgCtl('-m', 'immediate', '-w', 'stop');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
