import { createContext, type ReactNode, useContext } from 'react';
import type { Appearance } from './appearance';

const AppearanceContext = createContext<Appearance | null>(null);

/** Hands the app's one appearance (built by the composition root) to the views below. */
export function AppearanceProvider({
  appearance,
  children,
}: {
  appearance: Appearance;
  children: ReactNode;
}) {
  return <AppearanceContext.Provider value={appearance}>{children}</AppearanceContext.Provider>;
}

/** The app's appearance; a view drawn outside `AppearanceProvider` is a wiring fault and throws. */
export function useAppearance(): Appearance {
  const appearance = useContext(AppearanceContext);
  if (!appearance) throw new Error('AppearanceProvider is missing above this view');
  return appearance;
}
