import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { PAPER_SETTINGS } from '@/components/paper-icon';
import { SnackbarProvider } from '@/components/snackbar';
import { ContainerScope, ContainerScopeProvider, type Override } from '@/core/container';
import { ostrelTheme } from '@/core/theme';
import { ImagePickerSheetProvider } from '@/components/image-picker-sheet';

/** A phone-sized frame with no insets, so layout-dependent components render at once. */
export const TEST_SAFE_AREA_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderWithScopeOptions {
  /** Fakes for providers, e.g. `[overrideWith(apiClientProvider, fakeClient)]`. */
  overrides?: readonly Override[];
  /** An existing scope (overrides are then applied to it); a fresh one otherwise. */
  scope?: ContainerScope;
  /** Paper theme; the field app's light theme by default. */
  theme?: typeof ostrelTheme;
}

/** The app root's providers around `children`, as `OstrelApp` mounts them. */
export function TestProviders({
  scope,
  theme = ostrelTheme,
  children,
}: {
  scope: ContainerScope;
  theme?: typeof ostrelTheme;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={TEST_SAFE_AREA_METRICS}>
      <ContainerScopeProvider scope={scope}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <SnackbarProvider>
            <ImagePickerSheetProvider>{children}</ImagePickerSheetProvider>
          </SnackbarProvider>
        </PaperProvider>
      </ContainerScopeProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders `ui` inside a container scope, the Paper theme, the snack bar and the image-picker sheet.
 * Returns the Testing Library result plus the scope, for reading notifiers or overriding later.
 * `rerender` keeps the same providers and scope.
 */
export async function renderWithScope(ui: ReactElement, options: RenderWithScopeOptions = {}) {
  const scope = options.scope ?? new ContainerScope();
  for (const o of options.overrides ?? []) scope.override(o.provider, o.value);
  const wrap = (element: ReactElement) => (
    <TestProviders scope={scope} theme={options.theme}>
      {element}
    </TestProviders>
  );
  const result = await render(wrap(ui));
  return {
    ...result,
    scope,
    rerender: (next: ReactElement) => result.rerender(wrap(next)),
  };
}
