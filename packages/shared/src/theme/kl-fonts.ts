// Side-effect module: the app shell imports it once so the text and figure faces are registered.
import '@fontsource-variable/noto-sans-tc';
import './kl-fonts.css';
import './kl-theme.css';
