// A resident's own data: the export as one ZIP file, and the deletion of the account. Both act on
// the account of the request's session only; no request names another account.
import type { FastifyRequest } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import { authStore, clearPasswordWaits, startPasswordCheck } from '../auth/index.ts';
import { verifyPassword } from '../auth/passwords.ts';
import type { Ctx } from '../context.ts';
import { deleteStoredFiles, filesOfAccount } from '../files/index.ts';
import { forgetDevicesOf } from '../messaging/index.ts';
import { type Caller, GUEST } from '../rules/engine.ts';
import { commitUnits, deletionUnits, isOnlyAdministrator, onlyAdministratorError } from './deletion_ops.ts';
import { buildExportZip } from './export_ops.ts';

const NO_INPUT = { type: 'object', additionalProperties: false, properties: {} } as const;
/** Input that does not fit a route's schema is answered in the app's words. */
const inputError = (message: string) => () => new BackendError('invalid-argument', message);

function accountOf(ctx: Ctx, req: FastifyRequest): Caller & { uid: string } {
  const caller = ctx.callerOf(req);
  if (!caller.uid) throw new BackendError('unauthenticated', 'Bitte melde dich an, um auf deine Daten zuzugreifen.');
  return caller as Caller & { uid: string };
}

export async function registerAccountData(ctx: Ctx): Promise<void> {
  const accounts = authStore(ctx);
  // The deletion runs on one account at a time: a second request for it waits for the first.
  const running = new Map<string, Promise<unknown>>();

  ctx.app.get(
    '/v1/account/export',
    { schema: { querystring: NO_INPUT }, schemaErrorFormatter: inputError('Ungültige Anfrage.') },
    async (req, reply) => {
      const caller = accountOf(ctx, req);
      const zip = await buildExportZip(ctx, caller);
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="velmark-meine-daten-${day}.zip"`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
    },
  );

  ctx.app.post(
    '/v1/account/delete',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { password: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
      },
      schemaErrorFormatter: inputError('Bitte gib dein Passwort ein, um das Konto zu löschen.'),
    },
    async (req) => {
      const caller = accountOf(ctx, req);
      const { uid } = caller;
      const { password } = req.body as { password: string };
      const account = accounts.accountByUid(uid);
      if (!account) throw new BackendError('unauthenticated', 'Nicht angemeldet oder die Anmeldung ist abgelaufen.');
      if (!account.passwordHash)
        throw new BackendError(
          'operation-not-allowed',
          'Für dein Konto ist kein Passwort gesetzt. Lege über „Passwort vergessen?“ eines fest und lösche das Konto dann mit ihm.',
        );
      // Guessing the password here counts like guessing it at sign-in.
      const attempt = startPasswordCheck(ctx, req, account.email ?? uid);
      if (!(await verifyPassword(password, account.passwordHash)))
        throw new BackendError('invalid-credential', 'Das Passwort ist falsch.');
      attempt.succeeded();
      if (isOnlyAdministrator(ctx, uid)) throw onlyAdministratorError();

      const previous = running.get(uid) ?? Promise.resolve();
      const job = previous
        .catch(() => {})
        .then(async () => {
          if (!accounts.accountByUid(uid)) return;
          const files = await filesOfAccount(ctx, uid, [`tickets/${uid}`]);
          await commitUnits(ctx, deletionUnits(ctx, uid, account.email));
          await deleteStoredFiles(ctx, files);
          forgetDevicesOf(ctx, uid);
          accounts.deleteAccount(uid);
          if (account.email) clearPasswordWaits(ctx, account.email);
          // Open connections of the account go on as guests; their client signs out.
          for (const conn of ctx.connections) {
            if (conn.caller.uid !== uid) continue;
            ctx.live.dropConnection(conn);
            conn.caller = GUEST;
            conn.socket.close(4401, 'Konto gelöscht');
          }
        });
      running.set(uid, job);
      try {
        await job;
      } finally {
        if (running.get(uid) === job) running.delete(uid);
      }
      return { ok: true };
    },
  );
}
