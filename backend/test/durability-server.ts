// A backend process for the durability test: the server `npm start` runs, without building or
// serving the app. Settings come from the environment (VELMARK_DATA, PORT, HOST).
import { createServer } from '../src/server.ts';

const server = await createServer({ serveApp: false });
process.stdout.write(`ready ${server.ctx.port}\n`);
process.on('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
