// Child processes of the benchmark and the one clock they share.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

/**
 * Milliseconds on CLOCK_MONOTONIC. On Linux that clock is one for the whole machine, so times
 * taken in different processes can be subtracted from each other.
 */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Msg = { id?: number; ok?: boolean; result?: unknown; error?: string; ev?: string; data?: unknown };

export interface Child {
  readonly name: string;
  call<T = unknown>(cmd: string, args?: unknown, timeoutMs?: number): Promise<T>;
  on(ev: string, fn: (data: unknown) => void): void;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const p of running) p.kill('SIGKILL');
});

/** Starts `file` (a module of this folder) as a child that answers `call`s over IPC. */
export function spawnChild(file: string, name: string, opts: { gc?: boolean } = {}): Child {
  const execArgv = [...process.execArgv];
  if (opts.gc) execArgv.push('--expose-gc');
  // BENCH_PROF=ours,clients-0 writes CPU profiles of those children to <tmp>/velmark-bench-profiles;
  // BENCH_PROF_INTERVAL=50 samples every 50 µs instead of every millisecond (a commit takes less).
  if ((process.env.BENCH_PROF ?? '').split(',').includes(name))
    execArgv.push(
      '--cpu-prof',
      `--cpu-prof-dir=${os.tmpdir()}/velmark-bench-profiles`,
      ...(process.env.BENCH_PROF_INTERVAL ? [`--cpu-prof-interval=${process.env.BENCH_PROF_INTERVAL}`] : []),
    );
  // Through a shell that first raises the limit of open files as far as allowed: the memory
  // benchmark holds 10,000 sockets in one process. The IPC channel survives the `exec`.
  const script = fileURLToPath(new URL(file, import.meta.url));
  const proc = spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', process.execPath, ...execArgv, script, name],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  running.add(proc);
  let next = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  const handlers = new Map<string, ((data: unknown) => void)[]>();
  let exited = false;
  proc.on('message', (m: Msg) => {
    if (m.ev) {
      for (const fn of handlers.get(m.ev) ?? []) fn(m.data);
      return;
    }
    const p = m.id !== undefined ? pending.get(m.id) : undefined;
    if (!p) return;
    pending.delete(m.id as number);
    clearTimeout(p.timer);
    if (m.ok) p.resolve(m.result);
    else p.reject(new Error(`${name}: ${m.error}`));
  });
  const exitedP = new Promise<void>((resolve) =>
    proc.on('exit', (code, sig) => {
      exited = true;
      running.delete(proc);
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(new Error(`${name} ended (${code ?? sig})`));
      }
      pending.clear();
      resolve();
    }),
  );
  return {
    name,
    call<T>(cmd: string, args?: unknown, timeoutMs = 60_000): Promise<T> {
      if (exited) return Promise.reject(new Error(`${name} has ended`));
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${name}: ${cmd} took longer than ${timeoutMs} ms`));
        }, timeoutMs);
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
        proc.send({ id, cmd, args });
      });
    },
    on(ev, fn) {
      handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
    },
    async stop() {
      if (exited) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exitedP;
      clearTimeout(t);
    },
  };
}

/** The child's side: runs the named handler for every call and sends back its result. */
export function serve(handlers: Record<string, (args: never) => unknown>): void {
  process.on('message', async (m: { id: number; cmd: string; args: unknown }) => {
    const h = handlers[m.cmd];
    try {
      if (!h) throw new Error(`unknown command ${m.cmd}`);
      const result = await (h as (a: unknown) => unknown)(m.args);
      process.send?.({ id: m.id, ok: true, result: result ?? null });
    } catch (e) {
      process.send?.({ id: m.id, ok: false, error: (e as Error).stack ?? String(e) });
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

export function emit(ev: string, data: unknown): void {
  process.send?.({ ev, data });
}
