// Backends as child processes, for tests that kill one: a single one on a data folder, or nodes on
// a shared database.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const children = new Set<ChildProcess>();

export interface ServerChild {
  child: ChildProcess;
  port: number;
  url: string;
  exited: Promise<void>;
}

/** Starts the test backend with these settings; `label` names it when it ends before it is ready. */
export async function startServerChild(env: Record<string, string>, label = 'Server'): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/test/durability-server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let err = '';
  child.stderr?.on('data', (d) => {
    err += String(d);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /ready (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`${label} beendet (${code}): ${err}`)));
  });
  return { child, port, url: `http://127.0.0.1:${port}`, exited };
}

export interface Node {
  name: string;
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

export async function startNode(
  name: string,
  dataDir: string,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<Node> {
  const { child, port, exited } = await startServerChild(
    {
      VELMARK_DATA: dataDir,
      VELMARK_DATABASE_URL: databaseUrl,
      VELMARK_NODE_NAME: name,
      VELMARK_LOG_LEVEL: 'error',
      ...env,
    },
    `Knoten ${name}`,
  );
  return { name, child, port, exited };
}
