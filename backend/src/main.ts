import { createServer } from './server.ts';

const server = await createServer({ logger: false });
console.log(`Velmark läuft auf ${server.ctx.publicUrl()}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().then(() => process.exit(0));
  });
}
