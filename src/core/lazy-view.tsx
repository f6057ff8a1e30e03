import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View as RNView } from 'react-native';
import { Button } from 'react-native-paper';

/** What a lazily loaded view shows meanwhile, and after a failed load (with a retry). */
export interface LazyViewSlots {
  loading: ReactNode;
  failed: (retry: () => void) => ReactNode;
}

type Loader<P> = () => PromiseLike<{ default: ComponentType<P> }>;

/**
 * A module already at hand, as a loader's answer that calls back at once: the view renders in the
 * same pass instead of showing the loading slot for a frame. Android loads its lazy modules this
 * way (one Hermes file, memory-mapped, so a split would save nothing); so does Jest.
 */
export function loadedNow<T>(module: T): PromiseLike<T> {
  return {
    then<A = T, B = never>(onLoaded?: ((m: T) => A | PromiseLike<A>) | null): PromiseLike<A | B> {
      return loadedNow(onLoaded ? (onLoaded(module) as A) : (module as unknown as A));
    },
  };
}

/**
 * A view whose module is fetched when it is first shown (a separate chunk on the web). A failed
 * fetch (a dropped connection) shows `failed` with a retry that fetches again, instead of breaking
 * the screen around it. The module is fetched once for every view of the kind.
 */
export function lazyView<P extends object>(
  load: Loader<P>,
): ComponentType<P & { slots: LazyViewSlots }> {
  let loaded: ComponentType<P> | null = null;
  let pending: PromiseLike<void> | null = null;
  let lastFailed = false;

  /** Starts the fetch unless one is on its way; settles when it lands or fails. */
  function fetchOnce(): PromiseLike<void> {
    pending ??= load().then(
      (m) => {
        loaded = m.default;
        lastFailed = false;
      },
      () => {
        // The next view (or a retry) fetches again.
        pending = null;
        lastFailed = true;
      },
    );
    return pending;
  }

  function LazyView({ slots, ...props }: P & { slots: LazyViewSlots }) {
    // A loader that answers at once (see `loadedNow`) is done before the first render.
    const [View, setView] = useState<ComponentType<P> | null>(() => {
      if (!loaded) void fetchOnce();
      return loaded;
    });
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (View) return;
      let live = true;
      void fetchOnce().then(() => {
        if (!live) return;
        if (loaded) setView(() => loaded);
        else setFailed(lastFailed);
      });
      return () => {
        live = false;
      };
    }, [View, attempt]);

    if (View) return <View {...(props as P)} />;
    if (failed) {
      return slots.failed(() => {
        setFailed(false);
        setAttempt((n) => n + 1);
      });
    }
    return slots.loading;
  }
  return LazyView;
}

/** The failed slot most views use: one line and "Reintentar", in the given colour. */
export function LoadFailed({
  retry,
  color,
  testID,
}: {
  retry: () => void;
  color: string;
  testID?: string;
}) {
  return (
    <RNView style={styles.failed} testID={testID}>
      <Text style={[styles.failedText, { color }]}>No se pudo cargar. Revisa tu conexión.</Text>
      <Button mode="text" onPress={retry} testID={testID ? `${testID}-retry` : undefined}>
        Reintentar
      </Button>
    </RNView>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12, gap: 4 },
  failedText: { fontSize: 14, textAlign: 'center' },
});
