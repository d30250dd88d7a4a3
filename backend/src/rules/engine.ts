// Access rules: who may read, count, create, update and delete which documents, and who may read
// and write which stored files. Everything not allowed by a rule is refused.
import { BackendError } from '@velmark/sdk/errors';
import type { Caller, CompiledQuery, Data } from '../store/types.ts';

export type { Caller, Data };

export const GUEST: Caller = Object.freeze({ uid: null, email: null });
export const SERVICE: Caller = Object.freeze({ uid: null, email: null, service: true });

export interface RuleCtx {
  caller: Caller;
  path: string;
  id: string;
  /** Values of the `{name}` segments of the matched pattern. */
  params: Record<string, string>;
  /** The stored document (null when it does not exist). */
  doc: Data | null;
  /** The document as it would be after the write (null for a delete, and for reads). */
  after: Data | null;
  /** One-shot read of another stored document (before the commit). */
  get(path: string): Data | null;
  /** Whether a document of the top-level `collection` has `field` equal to `value` (role lists). */
  listed(collection: string, field: string, value: string): boolean;
  /** Another document as it would be after the commit under judgement. */
  getAfter(path: string): Data | null;
  /** Top-level fields whose value differs between `doc` and `after`. */
  changedKeys(): string[];
  /** Paths of every document the commit under judgement writes (empty for reads). */
  writes(): string[];
  /** This backend's own origin (`https://host`), which its download addresses carry. */
  origin: string;
  /** Limits the rules keep (a guest's reactions per address), this backend's own. */
  counts: WindowCounts;
}

/**
 * Events per key within a sliding window. One per backend: on several nodes, each also counts
 * what the others' commits spent (`RuleSet.followed`), so that a limit holds over all of them.
 */
export class WindowCounts {
  private readonly hits = new Map<string, number[]>();

  /** Counts one event of `key` unless `max` fall within the window already; false then. */
  spend(key: string, windowMs: number, max: number, now = Date.now()): boolean {
    const recent = this.recent(key, windowMs, now);
    if (recent.length >= max) return false;
    this.add(key, windowMs, now);
    return true;
  }

  /** Counts one event of `key` that was allowed elsewhere. */
  add(key: string, windowMs: number, now = Date.now()): void {
    const recent = this.recent(key, windowMs, now);
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) {
      for (const [k, times] of this.hits) if (times.every((t) => now - t >= windowMs)) this.hits.delete(k);
    }
  }

  private recent(key: string, windowMs: number, now: number): number[] {
    return (this.hits.get(key) ?? []).filter((t) => now - t < windowMs);
  }
}

export interface CountCtx {
  caller: Caller;
  query: CompiledQuery;
  params: Record<string, string>;
  get(path: string): Data | null;
  /** Whether a document of the top-level `collection` has `field` equal to `value` (role lists). */
  listed(collection: string, field: string, value: string): boolean;
}

export type Check = (ctx: RuleCtx) => boolean;

export interface CollectionRule {
  /** A document path pattern: `group_posts/{postId}/comments/{commentId}`. */
  match: string;
  read?: Check;
  /** Counting matching documents without reading them (live counters). */
  count?: (ctx: CountCtx) => boolean;
  create?: Check;
  update?: Check;
  delete?: Check;
  /**
   * Longest text of a top-level field. A longer value that a write changes is answered
   * `invalid-argument` naming the field, before the rule is asked, so the form can say which one.
   */
  limits?: Readonly<Record<string, number>>;
  /** Fields removed from what this caller receives of this document. */
  hide?: (ctx: RuleCtx) => readonly string[];
  /**
   * Callers whose `read` and `hide` results are the same for every document may share one live
   * evaluation of a query; this names their group. Without it every account is its own group.
   */
  audience?: (caller: Caller) => string;
}

export interface FileCtx {
  caller: Caller;
  path: string;
  params: Record<string, string>;
  /** Bytes and detected content type of an upload (absent for reads). */
  size?: number;
  contentType?: string;
  /** For an upload: who stored the file now at this path (undefined: no file there; null: the operator). */
  storedBy?: string | null;
  get(path: string): Data | null;
  /** Whether a document of the top-level `collection` has `field` equal to `value` (role lists). */
  listed(collection: string, field: string, value: string): boolean;
}

export interface StorageRule {
  /** A file path pattern: `tickets/{uid}/{file}`. */
  match: string;
  read?: (ctx: FileCtx) => boolean;
  write?: (ctx: FileCtx) => boolean;
  /** Largest upload in bytes. */
  maxBytes?: number;
  /** The folder holds only pictures: anything else is refused as "not a picture", whoever sends it. */
  pictures?: true;
}

/** One limit for every picture a person uploads, whatever the folder. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export interface RuleSet {
  collections: CollectionRule[];
  storage: StorageRule[];
  /**
   * Rules read other documents (a role list, the caller's `users` document). When a write changes
   * what such a document says of someone, this names them (uid or e-mail), so that their live
   * results are judged again; null for a write that changes no one's rights.
   */
  roleChange?: (path: string, before: Data | null, after: Data | null) => string[] | null;
  /** A commit that another node judged and this one follows: what it spent of the rules' limits. */
  followed?: (caller: Caller, counts: WindowCounts) => void;
}

interface Compiled<R> {
  rule: R;
  segs: string[];
}

/** The rule of every document of one collection, with the parameters its path gives. */
interface CollectionPlan {
  rule: CollectionRule;
  params: Record<string, string>;
  names: string[];
  /** The parameter the document id fills. */
  id: string;
}

function matchSegs(pattern: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    if (p.startsWith('{') && p.endsWith('=**}')) {
      params[p.slice(1, -4)] = segs.slice(i).join('/');
      return segs.length > i ? params : null;
    }
    const s = segs[i];
    if (s === undefined) return null;
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return pattern.length === segs.length ? params : null;
}

export class Rules {
  private readonly cols: Compiled<CollectionRule>[];
  private readonly files: Compiled<StorageRule>[];
  private readonly cache = new Map<string, { rule: CollectionRule; params: Record<string, string> } | null>();
  private readonly byParent = new Map<string, CollectionPlan | 'none' | null>();

  readonly roleChange: RuleSet['roleChange'];
  /** This backend's public origin, set by the server once it knows it. */
  origin = '';
  readonly counts = new WindowCounts();
  private readonly onFollowed: RuleSet['followed'];

  constructor(set: RuleSet) {
    this.roleChange = set.roleChange;
    this.onFollowed = set.followed;
    this.cols = set.collections.map((rule) => ({ rule, segs: rule.match.split('/') }));
    this.files = set.storage.map((rule) => ({ rule, segs: rule.match.split('/') }));
  }

  /** Counts what a commit of another node spent, as its judging there did. */
  followed(caller: Caller): void {
    this.onFollowed?.(caller, this.counts);
  }

  /** The rule of a document path; the first pattern that matches wins. */
  forDoc(path: string): { rule: CollectionRule; params: Record<string, string> } | null {
    const hit = this.cache.get(path);
    if (hit !== undefined) return hit;
    // Most collections have one rule for every document in them: found once per collection, not
    // once per new document (a batch of new documents would otherwise match every pattern anew).
    const cut = path.lastIndexOf('/');
    if (cut > 0) {
      const parent = path.slice(0, cut);
      let plan = this.byParent.get(parent);
      if (plan === undefined) {
        plan = this.planCollection(parent);
        if (this.byParent.size > 10_000) this.byParent.clear();
        this.byParent.set(parent, plan);
      }
      if (plan === 'none') return null;
      if (plan) {
        const params: Record<string, string> = {};
        for (const k of plan.names) params[k] = plan.params[k] as string;
        params[plan.id] = path.slice(cut + 1);
        return { rule: plan.rule, params };
      }
    }
    const segs = path.split('/');
    let found: { rule: CollectionRule; params: Record<string, string> } | null = null;
    for (const c of this.cols) {
      const params = matchSegs(c.segs, segs);
      if (params) {
        found = { rule: c.rule, params };
        break;
      }
    }
    if (this.cache.size > 50_000) this.cache.clear();
    this.cache.set(path, found);
    return found;
  }

  /**
   * The rule every document of a collection gets, when the id cannot change which one: `none`
   * when no pattern matches any of them; null when a pattern that names one id or spans segments
   * (`{x=**}`) comes before the first that takes any id, so that each path is matched on its own.
   */
  private planCollection(parent: string): CollectionPlan | 'none' | null {
    const segs = parent.split('/');
    for (const c of this.cols) {
      const p = c.segs;
      const spans = p.findIndex((x) => x.endsWith('=**}'));
      if (spans >= 0) {
        // It may take some documents here and not others.
        if (segs.length >= spans && matchSegs(p.slice(0, spans), segs.slice(0, spans))) return null;
        continue;
      }
      if (p.length !== segs.length + 1) continue;
      const params = matchSegs(p.slice(0, -1), segs);
      if (!params) continue;
      const last = p[p.length - 1] as string;
      if (last.startsWith('{') && last.endsWith('}'))
        return { rule: c.rule, params, names: Object.keys(params), id: last.slice(1, -1) };
      return null;
    }
    return 'none';
  }

  /** The rule for documents of a collection (or collection group): matched with a placeholder id. */
  forCollection(collectionPath: string, group: boolean): { rule: CollectionRule; params: Record<string, string> } | null {
    if (!group) return this.forDoc(`${collectionPath}/\u0000`);
    // A collection group is judged by the first rule whose pattern ends in that collection.
    for (const c of this.cols) {
      if (c.segs.length >= 2 && c.segs[c.segs.length - 2] === collectionPath) return { rule: c.rule, params: {} };
    }
    return null;
  }

  /** Whether a rule for documents of this collection id, anywhere, may hide fields. */
  groupHides(collectionId: string): boolean {
    return this.cols.some((c) => c.segs.length >= 2 && c.segs[c.segs.length - 2] === collectionId && !!c.rule.hide);
  }

  forFile(path: string): { rule: StorageRule; params: Record<string, string> } | null {
    const segs = path.split('/');
    for (const c of this.files) {
      const params = matchSegs(c.segs, segs);
      if (params) return { rule: c.rule, params };
    }
    return null;
  }
}

/**
 * A refusal that says what is wrong with the written value, rather than that the caller may not
 * write: a rule throws it where the writer is entitled but the value is not acceptable.
 */
export class Refusal extends BackendError {}

/**
 * Runs a rule check; a rule that throws (reading a field of a missing document, say) refuses.
 * A `Refusal` goes through to the writer with its own code and message.
 */
export function allows(check: ((ctx: never) => boolean) | undefined, ctx: unknown): boolean {
  if (!check) return false;
  try {
    return (check as (c: unknown) => boolean)(ctx) === true;
  } catch (e) {
    if (e instanceof Refusal) throw e;
    return false;
  }
}

/** Whether a check looked at the stored document while judging `ctx` (a refusal by role or path does not). */
export function readDependsOnDoc(check: ((ctx: never) => boolean) | undefined, ctx: RuleCtx): boolean {
  if (!check) return false;
  let looked = false;
  const probe = Object.create(ctx, {
    doc: {
      get() {
        looked = true;
        return ctx.doc;
      },
    },
  }) as RuleCtx;
  allows(check, probe);
  return looked;
}

/** The first text field a write makes longer than its limit, with that limit. */
export function overLimit(
  limits: Readonly<Record<string, number>> | undefined,
  before: Data | null,
  after: Data,
): { field: string; max: number } | null {
  if (!limits) return null;
  for (const [field, max] of Object.entries(limits)) {
    const v = after[field];
    if (typeof v === 'string' && v.length > max && v !== before?.[field]) return { field, max };
  }
  return null;
}
