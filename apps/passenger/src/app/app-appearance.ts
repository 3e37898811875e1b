import { capacitorPreferences } from '@kelan/shared/platform/preferences';
import { Appearance } from './appearance';

/** The app's one appearance, on the platform preference store (the root and the settings page share it). */
export const appearance = new Appearance(capacitorPreferences);
