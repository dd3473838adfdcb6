import { onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { Doc } from '../../../common/collections';
import { equals } from '../../../common/ejson';
import type { CollectionView } from './local-collection';
import type { FindOptions, SelectorOrId } from './query';

type SelectorSource = () => SelectorOrId | null | undefined;

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !equals(a[i], b[i])) return false;
  return true;
}

/**
 * Runs a query anew when its selector or options change in value, or its collection changes;
 * the ref takes the answer only when `same` finds it different.
 */
function useQuery<T extends Doc, O, R>(
  coll: CollectionView<T>,
  selector: SelectorSource,
  options: () => O,
  run: (selector: SelectorOrId | null | undefined, options: O) => R,
  same: (a: R, b: R) => boolean,
): ShallowRef<R> {
  let sel = selector();
  let opts = options();
  const result = shallowRef(run(sel, opts)) as ShallowRef<R>;
  const refresh = () => {
    const next = run(sel, opts);
    if (!same(next, result.value)) result.value = next;
  };
  watch(
    () => [selector(), options()] as const,
    ([s, o]) => {
      if (equals(s, sel) && equals(o, opts)) return;
      sel = s;
      opts = o;
      refresh();
    },
  );
  onScopeDispose(coll.onChange(refresh));
  return result;
}

/**
 * Follows a query: one ref update per batch of changes that alters its result.
 * The selector and options are functions so they may read reactive state; a
 * `null` selector means "nothing" (e.g. no user yet).
 */
export function useFind<T extends Doc>(
  coll: CollectionView<T>,
  selector: SelectorSource = () => ({}),
  options: () => FindOptions | undefined = () => undefined,
): ShallowRef<T[]> {
  return useQuery(coll, selector, options, (sel, opts) => (sel === null ? [] : coll.find(sel ?? {}, opts)), sameList);
}

export function useFindOne<T extends Doc>(
  coll: CollectionView<T>,
  selector: SelectorSource,
  options: () => Omit<FindOptions, 'limit'> | undefined = () => undefined,
): Readonly<Ref<T | undefined>> {
  return useQuery(
    coll, selector, options,
    (sel, opts) => (sel === null ? undefined : coll.findOne(sel ?? {}, opts)),
    (a, b) => a === b || equals(a, b),
  );
}

export function useCount<T extends Doc>(coll: CollectionView<T>, selector: SelectorSource = () => ({})): Readonly<Ref<number>> {
  let sel = selector();
  const run = () => (sel === null ? 0 : coll.count(sel ?? {}));
  const result = shallowRef(run());
  const refresh = () => {
    result.value = run();
  };
  watch(selector, (s) => {
    if (equals(s, sel)) return;
    sel = s;
    refresh();
  });
  onScopeDispose(coll.onChange(refresh));
  return result;
}
