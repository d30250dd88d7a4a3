// Opens a data folder's store (migrating it) and reports each progress line; killed by the test.
import { Rules } from '../src/rules/engine.ts';
import { RuleJudge } from '../src/rules/judge.ts';
import { Store } from '../src/store/store.ts';

const store = new Store(process.argv[2] as string, new RuleJudge(new Rules({ collections: [], storage: [] })), {
  log: (line) => process.stdout.write(`${line}\n`),
});
store.close();
process.stdout.write('done\n');
