// The access rules as the store's judge: the store asks who may read, write and count, and these
// answers come from the rule set.
import { valuesEqual } from '@velmark/sdk/values';
import type { Caller, CompiledQuery, Data, Judge, Reader, WriteKind } from '../store/types.ts';
import { type RuleCtx, type Rules, type WindowCounts, allows, overLimit, readDependsOnDoc } from './engine.ts';

/**
 * A rule's view of one document. Rules take its parts apart (`({ get, params })`), hence arrow
 * fields; one view is filled anew for each document a query or a batch judges, not built anew.
 */
class Ctx implements RuleCtx {
  constructor(private readonly rules: Rules) {}
  caller: Caller = { uid: null, email: null };
  path = '';
  id = '';
  params: Record<string, string> = {};
  doc: Data | null = null;
  after: Data | null = null;
  private reader: Reader = { get: () => null, listed: () => false };
  private overlay: Map<string, Data | null> | undefined;

  fill(
    caller: Caller,
    path: string,
    params: Record<string, string>,
    doc: Data | null,
    after: Data | null,
    reader: Reader,
    overlay?: Map<string, Data | null>,
  ): this {
    this.caller = caller;
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
    this.params = params;
    this.doc = doc;
    this.after = after;
    this.reader = reader;
    this.overlay = overlay;
    return this;
  }
  readonly get = (p: string): Data | null => this.reader.get(p);
  readonly listed = (collection: string, field: string, value: string): boolean => this.reader.listed(collection, field, value);
  readonly getAfter = (p: string): Data | null => (this.overlay?.has(p) ? (this.overlay.get(p) ?? null) : this.reader.get(p));
  readonly changedKeys = (): string[] => {
    const [x, y] = [this.doc ?? {}, this.after ?? {}];
    const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
    // A field that appears or disappears has changed, also when its value is null.
    return [...keys].filter((k) => Object.hasOwn(x, k) !== Object.hasOwn(y, k) || !valuesEqual(x[k], y[k]));
  };
  readonly writes = (): string[] => (this.overlay ? [...this.overlay.keys()] : []);
  get counts(): WindowCounts {
    return this.rules.counts;
  }

  get origin(): string {
    return this.rules.origin;
  }
}

export class RuleJudge implements Judge {
  private readonly spare: Ctx;

  constructor(readonly rules: Rules) {
    this.spare = new Ctx(rules);
  }

  private busy = false;

  /** The spare view for a check; a check that starts inside another gets a view of its own. */
  private takeCtx(): Ctx {
    if (this.busy) return new Ctx(this.rules);
    this.busy = true;
    return this.spare;
  }

  private releaseCtx(c: Ctx): void {
    if (c === this.spare) this.busy = false;
  }

  /** Runs a check on a view from `takeCtx`. */
  private judgeWith<T>(run: (ctx: Ctx) => T): T {
    const c = this.takeCtx();
    try {
      return run(c);
    } finally {
      this.releaseCtx(c);
    }
  }

  mayRead(caller: Caller, path: string, doc: Data | null, reader: Reader): boolean {
    if (caller.service) return true;
    const found = this.rules.forDoc(path);
    return !!found && this.judgeWith((c) => allows(found.rule.read, c.fill(caller, path, found.params, doc, null, reader)));
  }

  mayLearnMissing(caller: Caller, path: string, reader: Reader): boolean {
    const found = this.rules.forDoc(path);
    // Judged on a view of its own: the probe reads through it while the check runs.
    return !!found && readDependsOnDoc(found.rule.read, new Ctx(this.rules).fill(caller, path, found.params, null, null, reader));
  }

  tooLong(path: string, before: Data | null, after: Data): { field: string; max: number } | null {
    return overLimit(this.ruleOf(path)?.rule.limits, before, after);
  }

  /**
   * The rule of a document, from the last path asked where it is that one: a write's document is
   * measured against its rule's limits and then judged by the rule, one after the other.
   */
  private ruleOf(path: string): ReturnType<Rules['forDoc']> {
    if (this.lastPath === path) return this.lastRule;
    const found = this.rules.forDoc(path);
    this.lastPath = path;
    this.lastRule = found;
    return found;
  }
  private lastPath: string | null = null;
  private lastRule: ReturnType<Rules['forDoc']> = null;

  hiddenFields(caller: Caller, path: string, doc: Data, reader: Reader): readonly string[] {
    if (caller.service) return [];
    const found = this.rules.forDoc(path);
    const hide = found?.rule.hide;
    if (!found || !hide) return [];
    try {
      return this.judgeWith((c) => hide(c.fill(caller, path, found.params, doc, null, reader)));
    } catch {
      // A failing hide rule hides everything it could have named: the whole body.
      return Object.keys(doc);
    }
  }

  hides(from: string, group: boolean): boolean {
    return group ? this.rules.groupHides(from) : !!this.rules.forCollection(from, false)?.rule.hide;
  }

  mayWrite(
    caller: Caller,
    kind: WriteKind,
    path: string,
    before: Data | null,
    after: Data | null,
    reader: Reader,
    overlay: Map<string, Data | null>,
  ): boolean {
    if (caller.service) return true;
    const found = this.ruleOf(path);
    if (!found) return false;
    // No `judgeWith`: every written document is judged here, and its closure would be one more
    // object per document.
    const c = this.takeCtx();
    try {
      return allows(found.rule[kind], c.fill(caller, path, found.params, before, after, reader, overlay));
    } finally {
      this.releaseCtx(c);
    }
  }

  mayCount(caller: Caller, q: CompiledQuery, reader: Reader): boolean {
    if (caller.service) return true;
    const found = this.rules.forCollection(q.from, q.group);
    return (
      !!found &&
      allows(found.rule.count, {
        caller,
        query: q,
        params: found.params,
        get: (p: string) => reader.get(p),
        listed: (col: string, field: string, value: string) => reader.listed(col, field, value),
      })
    );
  }

  audience(caller: Caller, from: string, group: boolean, docPath?: string): string {
    if (caller.service) return 'service';
    // A document is judged by its own rule, which may be more specific than its collection's.
    const found = docPath ? this.rules.forDoc(docPath) : this.rules.forCollection(from, group);
    const fn = found?.rule.audience;
    if (fn) {
      try {
        return `a:${fn(caller)}`;
      } catch {
        /* fall through to the account */
      }
    }
    return caller.uid ? `u:${caller.uid}` : 'guest';
  }

  roleChange(path: string, before: Data | null, after: Data | null): string[] | null {
    return this.rules.roleChange?.(path, before, after) ?? null;
  }
}
