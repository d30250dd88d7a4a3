// `npm start`: builds the app when its sources are newer than the build, starts the backend that
// serves it, and on a new data folder creates the administrator.
import path from 'node:path';
import { missingLegal } from './admin_settings/index.ts';
import { ensureAdmin, installOperatorOps, removeServerFile, runningServer, writeServerFile } from './cli.ts';
import { diskProblem, folderProblem } from './disk.ts';
import { createServer } from './server.ts';
import { Settings } from './settings.ts';
import { buildAppIfNeeded } from './static.ts';

const dataDir = path.resolve(new Settings().get('dataDir'));
const other = await runningServer(dataDir);
if (other) {
  console.error(`Auf dem Datenordner ${dataDir} läuft schon ein Server (PID ${other.pid}, ${other.url}).`);
  process.exit(1);
}

/** A data folder that cannot be used is the operator's to fix: one line that says what and where. */
function refuseStart(problem: string): never {
  console.error(`Velmark startet nicht: ${problem} (${dataDir}).`);
  process.exit(1);
}

// Said at once, before a build of the app that would be for nothing.
const unusable = folderProblem(dataDir);
if (unusable) refuseStart(unusable);
buildAppIfNeeded();

let server: Awaited<ReturnType<typeof createServer>>;
try {
  server = await createServer({ logger: false });
  installOperatorOps(server.ctx);
  writeServerFile(dataDir, { pid: process.pid, port: server.ctx.port, url: server.url });
} catch (e) {
  // The database may only say it cannot open; the folder itself tells why.
  const problem = folderProblem(dataDir) ?? diskProblem(e);
  if (!problem) throw e;
  refuseStart(problem);
}
process.on('exit', () => removeServerFile(dataDir));

try {
  await ensureAdmin(server.ctx);
} catch (e) {
  console.error(`Der Administrator konnte nicht angelegt werden: ${(e as Error).message}`);
}
const missing = missingLegal(server.ctx);
if (missing.length > 0)
  console.log(
    `Impressum unvollständig, es fehlen: ${missing.join(', ')} (in der App unter „Einstellungen“ oder in settings.json).`,
  );
// Behind a proxy the public address is not where the server itself listens: both are named.
const local = `http://${server.ctx.settings.get('host') === '0.0.0.0' ? 'localhost' : server.ctx.settings.get('host')}:${server.ctx.port}`;
console.log(
  local === server.ctx.publicUrl()
    ? `Velmark läuft auf ${local} (Daten: ${dataDir})`
    : `Velmark läuft auf ${local}, öffentlich ${server.ctx.publicUrl()} (Daten: ${dataDir})`,
);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    server.close().finally(() => process.exit(0));
  });
}
