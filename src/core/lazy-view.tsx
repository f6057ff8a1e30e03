import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View as RNView } from 'react-native';
import { Button } from 'react-native-paper';

/** What a lazily loaded view shows meanwhile, and after a failed load (with a retry). */
export interface LazyViewSlots {
  loading: ReactNode;
  failed: (retry: () => void) => ReactNode;
}

interface BoundaryProps {
  failed: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { error: boolean }> {
  state = { error: false };

  static getDerivedStateFromError() {
    return { error: true };
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // Shown as the failed slot; nothing to log beyond what the browser already reports.
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ error: false });
  };

  render() {
    return this.state.error ? this.props.failed(this.retry) : this.props.children;
  }
}

type Loader<P> = () => PromiseLike<{ default: ComponentType<P> }>;

/**
 * A module already at hand, as a loader's answer that calls back at once: React renders the view
 * in the same pass instead of showing the loading slot for a frame. Android loads its lazy
 * modules this way (one Hermes file, memory-mapped, so a split would save nothing); so does Jest.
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
 * the screen around it.
 */
export function lazyView<P extends object>(
  load: Loader<P>,
): ComponentType<P & { slots: LazyViewSlots }> {
  // React keeps a failed lazy component failed; a retry makes a fresh one.
  let Loaded = lazy(load as () => Promise<{ default: ComponentType<P> }>);
  function LazyView({ slots, ...props }: P & { slots: LazyViewSlots }) {
    const [, setAttempt] = useState(0);
    const View = Loaded;
    return (
      <LoadBoundary
        failed={slots.failed}
        onRetry={() => {
          Loaded = lazy(load as () => Promise<{ default: ComponentType<P> }>);
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={slots.loading}>
          <View {...(props as P)} />
        </Suspense>
      </LoadBoundary>
    );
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
