// Opens a data folder's store (migrating it, with the composite indexes given) and reports each
// progress line; killed by the test.
import { Rules } from '../src/rules/engine.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { Store } from '../src/store/store.ts';

const store = new Store(process.argv[2] as string, new RuleJudge(new Rules({ collections: [], storage: [] })), {
  log: (line) => process.stdout.write(`${line}\n`),
  indexes: JSON.parse(process.argv[3] ?? '[]'),
  progressMs: 0,
});
store.close();
process.stdout.write('done\n');
