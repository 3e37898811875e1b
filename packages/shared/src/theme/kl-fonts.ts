/// <reference path="./text-faces.d.ts" />
// Side-effect module: the app shell imports it once so the text and figure faces are registered.
// The build keeps only the text face's slices that the app's own texts use in this stylesheet,
// which blocks the first paint; the others follow right after it (see apps/passenger/vite).
import '@fontsource-variable/noto-sans-tc/index.css';
import './kl-fonts.css';
import './kl-theme.css';

requestAnimationFrame(() => {
  setTimeout(() => void import('@fontsource-variable/noto-sans-tc/index.css?kl-rest'));
});
