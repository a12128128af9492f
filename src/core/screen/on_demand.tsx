import { Suspense, use, type ComponentType, type JSX } from "react";
import { whenIdle } from "../clock.ts";

/** A component whose code is fetched the first time it is shown, or earlier by `prefetch`. */
export interface OnDemand<P extends object, M = unknown> {
  (props: P): JSX.Element;
  prefetch(): Promise<M>;
}

const everyLoad: (() => Promise<unknown>)[] = [];

/** Code fetched once, on first use or when the page is idle, whichever comes first. */
export function onDemandModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  const once = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      // A failed fetch (offline, a new deployment) may succeed the next time it is needed.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  everyLoad.push(once);
  return once;
}

/** A promise in the form React reads at once when it has settled, without suspending on it. */
type Settled<T> = Promise<T> & { status: "fulfilled"; value: T };

const settled = <T,>(value: T): Settled<T> =>
  Object.assign(Promise.resolve(value), { status: "fulfilled" as const, value });

/**
 * The progress indicator stands in while the code loads; one fetch serves every use. Code that has
 * already come is drawn at once, without suspending: React holds back what a boundary shows for a
 * while after its indicator appeared, and a lazy component would suspend on its first render.
 */
export function onDemand<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): OnDemand<P, M> {
  let coming: Promise<ComponentType<P>> | undefined;
  const once = onDemandModule(async () => {
    const module = await load();
    coming = settled(pick(module));
    return module;
  });
  const arriving = (): Promise<ComponentType<P>> =>
    (coming ??= once()
      .then(pick)
      .catch((error: unknown) => {
        // A later render tries again: the fetch may succeed then (see onDemandModule).
        coming = undefined;
        throw error;
      }));
  const View = (props: P) => {
    const Component = use(arriving());
    return <Component {...props} />;
  };
  const shown = (props: P) => (
    <Suspense fallback={<div className="progress progress--center" role="progressbar" />}>
      <View {...props} />
    </Suspense>
  );
  return Object.assign(shown, { prefetch: once });
}

/**
 * Fetches the code of every on-demand component, one after the other, while the page is idle,
 * so that opening a tab or a picture later waits for nothing. Code that comes in names more of it
 * (the shell's code names its tabs'): that is fetched too, in its turn.
 */
export function prefetchWhenIdle(): void {
  const idle = (next: () => void) => whenIdle(next, 200);
  let next = 0;
  const step = (): void => {
    const load = everyLoad[next++];
    if (load === undefined) return;
    load().then(
      () => idle(step),
      () => idle(step),
    );
  };
  idle(step);
}
