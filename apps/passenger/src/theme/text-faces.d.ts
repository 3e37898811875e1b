// The text face's slices that the first paint does not need (split off by the app's Vite config).
declare module '@fontsource-variable/noto-sans-tc/index.css?kl-rest' {}
