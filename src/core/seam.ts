/**
 * How one part of the client reaches the operations of a feature without importing it. Each
 * feature declares its seam in its `entry.ts` — a typed interface of what others may call — and
 * hands over the operations in its `index.ts` as it loads. Callers import only the entry module,
 * which imports nothing but this file, so no import circle can close through a seam and a feature
 * loaded after the first screen stays out of the first script.
 *
 * A feature that few users open (the admin console, the prep check, the promoter's panel) is not
 * loaded at start at all: the composition root gives its seam a loader (`loadOnDemand`), and the
 * first call or `when` that needs the feature loads it.
 *
 * A seam is provided exactly once (src/app/seams.test.ts checks every declared seam after loading
 * every feature); a seam of a feature still to come is declared `pending`, and its callers say
 * "即将开放" instead of doing nothing.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Operation = (...args: any[]) => unknown;
export type Operations<T> = { [K in keyof T]: Operation };

export type SeamArgs<F> = F extends (...args: infer A) => unknown ? A : never;
type Args<F> = SeamArgs<F>;
type Result<F> = F extends (...args: never[]) => infer R ? R : never;

export interface Seam<T extends Operations<T>> {
  readonly name: string;
  /** Declared for a feature that is not built yet: nothing provides it so far. */
  readonly pending: boolean;
  /** How many times the seam was provided; one once its feature has loaded. */
  readonly providers: number;
  /** The feature's operations, handed over once as it loads. */
  provide(ops: T): void;
  has(): boolean;
  /**
   * Calls one operation. While the features loaded after the first screen are on their way, a
   * call to one of theirs is held for them (its result then goes unused); a seam nobody
   * provides is skipped and yields undefined.
   */
  call<K extends keyof T>(op: K, ...args: Args<T[K]>): Result<T[K]> | undefined;
  /** Calls one operation only when the feature is there now; never held. */
  callIfPresent<K extends keyof T>(op: K, ...args: Args<T[K]>): Result<T[K]> | undefined;
  /** One operation as provided, or null while nothing provides the seam. */
  get<K extends keyof T>(op: K): T[K] | null;
  /** Runs `run` once the feature is there (at once when it is), or `absent` when nothing provides it. */
  when(run: (ops: T) => void, absent: () => void): void;
  /**
   * Loads the feature the first time `call` or `when` needs it, instead of at start. Until then
   * `has`, `get` and `callIfPresent` see no feature, so a refresh or a check does not load it. A
   * load that fails is tried again at the next need.
   */
  loadOnDemand(load: () => Promise<unknown>): void;
}

const declared: Seam<Operations<unknown>>[] = [];

/** Every seam declared so far, for the check that each has its one provider. */
export function declaredSeams(): readonly Seam<Operations<unknown>>[] {
  return declared;
}

/** The features that load after the first screen, while they are on their way. */
let arriving: Promise<void> | null = null;

/**
 * Features loading after the first screen: until they have provided their seams, a call to a seam
 * nobody provides yet is held for them instead of skipped, so a tab or a button pressed early
 * still does its work. A load that fails leaves those seams absent, as for a feature not built.
 */
export function seamsArriving(loading: Promise<unknown>): void {
  const settled = loading.then(
    () => {},
    (err: unknown) => console.warn('later features unavailable', err),
  );
  arriving = settled;
  void settled.then(() => {
    if (arriving === settled) arriving = null;
  });
}

export function defineSeam<T extends Operations<T>>(name: string, options: { pending?: boolean } = {}): Seam<T> {
  let ops: T | null = null;
  let providers = 0;
  let load: (() => Promise<unknown>) | null = null;
  let loading: Promise<void> | null = null;
  /** The feature's own load when it comes on demand, else the later features' while they are on their way. */
  const coming = (): Promise<void> | null => {
    if (ops || !load) return arriving;
    loading ??= load().then(
      () => {},
      (err: unknown) => {
        loading = null;
        console.warn(`${name} unavailable`, err);
      },
    );
    return loading;
  };
  const invoke = <K extends keyof T>(op: K, args: Args<T[K]>) => (ops![op] as (...a: Args<T[K]>) => Result<T[K]>)(...args);
  const seam: Seam<T> = {
    name,
    pending: options.pending === true,
    get providers() {
      return providers;
    },
    provide(given) {
      providers += 1;
      ops = given;
    },
    has: () => ops !== null,
    call(op, ...args) {
      if (ops) return invoke(op, args);
      if (coming()) seam.when(() => void invoke(op, args), () => {});
      return undefined;
    },
    callIfPresent(op, ...args) {
      return ops ? invoke(op, args) : undefined;
    },
    get: (op) => (ops ? ops[op] : null),
    when(run, absent) {
      const wait = ops ? null : coming();
      if (ops) run(ops);
      else if (wait) void wait.then(() => (ops ? run(ops) : absent()));
      else absent();
    },
    loadOnDemand(given) {
      load = given;
    },
  };
  declared.push(seam as unknown as Seam<Operations<unknown>>);
  return seam;
}
