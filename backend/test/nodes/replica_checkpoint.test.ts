// A node's replica folds its write-ahead log back into its file on a thread of its own, not inside
// the commits of the node's event loop.
import fs from 'node:fs';
import { describe, test } from 'vitest';
import { PgNode } from '../../src/nodes/pg_node.ts';
import { RuleJudge } from '../../src/rules/judge.ts';
import { Rules, SERVICE } from '../../src/rules/engine.ts';
import { freshDatabase, pgUrl, tempDir, waitFor } from '../harness.ts';

describe.skipIf(!pgUrl())("a replica's write-ahead log", () => {
  test('reaches the file while the node goes on writing, and the node still closes', async () => {
    const node = await PgNode.open({
      url: await freshDatabase(),
      dir: tempDir(),
      judge: new RuleJudge(new Rules({ collections: [], storage: [] })),
      store: { log: () => {} },
      log: () => {},
    });
    await node.start();
    const file = node.store.sql.name;
    const before = fs.statSync(file).size;
    const text = 'x'.repeat(2000);
    for (let i = 0; i < 20; i++)
      await node.store.commitGrouped(
        SERVICE,
        Array.from({ length: 10 }, (_, k) => ({ type: 'set' as const, path: `live/d${i}_${k}`, data: { text } })),
      );
    // Far below the mark at which the node's own connection would fold the log back itself.
    await waitFor(
      () => (fs.statSync(file).size > before + 200_000 ? true : undefined),
      () => true,
      10000,
    );
    await node.close();
  }, 60000);
});
