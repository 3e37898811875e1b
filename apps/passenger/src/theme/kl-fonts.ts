/// <reference path="./text-faces.d.ts" />
// Side-effect module: the app shell imports it once so the text and figure faces are registered.
// The build keeps only the text face's slices that the app's own texts use in this stylesheet,
// which blocks the first paint; the others follow later (see apps/passenger/vite).
import '@fontsource-variable/noto-sans-tc/index.css';
import './kl-fonts.css';
import './kl-theme.css';

let restRequested = false;

/** Loads the text face's other slices (about 85 KB of rules); does nothing after the first call. */
export function klLoadRestFaces(): void {
  if (restRequested) return;
  restRequested = true;
  void import('@fontsource-variable/noto-sans-tc/index.css?kl-rest');
}

// A page that says nothing gets them right after its first frame (harness pages draw at once).
const early = requestAnimationFrame(() => setTimeout(klLoadRestFaces));

/**
 * For a page whose first screen draws later than its first frame (the app waits for chunks and
 * the stored session): the other slices then wait until it calls `klLoadRestFaces`, so parsing
 * their rules does not delay that screen. Call it while the page's scripts first run.
 */
export function klDeferRestFaces(): void {
  cancelAnimationFrame(early);
}
