import { KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';
import { type ReactNode, useEffect } from 'react';
import { KlLoadFailed } from './kl-load-failed';
import { KlSpinner } from './kl-splash';
import { type LazyModule, useLazyModule } from './lazy-module';

/**
 * A view whose code is a chunk loaded on demand (a tab): a spinner while it loads; when it could
 * not be fetched, a line saying so and a retry button, and the screen around it keeps working.
 * After a failure it also tries again whenever it is shown anew and when the device is back online.
 */
export function LazyView<T>({
  module,
  shown = true,
  children,
}: {
  module: LazyModule<T>;
  /** False while the view is hidden (a tab not selected). */
  shown?: boolean;
  children: (loaded: T) => ReactNode;
}) {
  const p = useKlThemeOrNull() ?? KlPalette.light;
  const { value, failed, retry } = useLazyModule(module);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new showing tries again, not the failure itself
  useEffect(() => {
    if (failed && shown) retry();
  }, [shown]);
  useEffect(() => {
    if (!failed) return;
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [failed, retry]);

  if (value !== undefined) return children(value);
  if (failed) return <KlLoadFailed onRetry={retry} testId="lazy-view" />;
  return (
    <div data-testid="lazy-view" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <KlSpinner radius={14} color={klCss(p.inkFaint)} />
    </div>
  );
}
