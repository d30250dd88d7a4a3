// A private PostgreSQL cluster for the tests: initdb into a temporary folder, started on a free
// loopback port (as the postgres user when running as root, which PostgreSQL refuses), stopped at
// the end. Each test file makes its own database on it (`freshDatabase`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BIN = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'].find((d) =>
  fs.existsSync(path.join(d, 'initdb')),
);

export function postgresInstalled(): boolean {
  return BIN !== undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function run(cmd: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' });
  else execFileSync(cmd, args, { stdio: 'pipe' });
}

export interface Cluster {
  url: string;
  stop(): void;
}

/**
 * `durable`: every commit reaches the disk before it is answered, as on a real server (the
 * benchmarks' comparison with the embedded store, which syncs too); the tests go without.
 * `keep`: the cluster lives in that folder, made there on the first start and left there when it
 * stops (a benchmark's data, made once).
 */
export async function startCluster(opts: { durable?: boolean; keep?: string } = {}): Promise<Cluster> {
  if (!BIN) throw new Error('PostgreSQL ist nicht installiert (apt-get install postgresql)');
  const dir = opts.keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmark-pg-'));
  fs.mkdirSync(dir, { recursive: true });
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  if (!opts.keep || !fs.existsSync(path.join(data, 'PG_VERSION')))
    run(path.join(BIN, 'initdb'), ['-D', data, '-U', 'velmark', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const sync = opts.durable ? '' : ' -c fsync=off';
  const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}${sync} -c max_connections=300 -c shared_buffers=64MB`;
  run(path.join(BIN, 'pg_ctl'), ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://velmark@127.0.0.1:${port}/postgres`,
    stop() {
      // A kept cluster is shut down cleanly, so that its next start needs no recovery.
      try {
        run(path.join(BIN, 'pg_ctl'), ['-D', data, '-m', opts.keep ? 'fast' : 'immediate', '-w', 'stop']);
      } finally {
        if (!opts.keep) fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
