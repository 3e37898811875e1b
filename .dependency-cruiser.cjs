/**
 * The rooms of the code and the directions imports may take between them (docs/architecture.md).
 * `npm run lint` runs it. Tests may compose across rooms the way the composition root does (a
 * screen's test hands it the views another feature gives it), so the feature rules skip them.
 */
const APP = '^apps/passenger/src/';
/**
 * The parentheses do two jobs: they bound the alternation and they form a capture group.
 * `features-apart` puts this right after `APP`, which has no group of its own, so `$1` in its
 * `to.pathNot` is the feature the importing file sits in. For `apps/passenger/src/ride/a.ts`, `$1`
 * is `ride`: a target under `ride/` is let through, one under `account/` is an error. A capturing
 * group added to `APP` would shift that number. A new feature folder has to be listed here, or
 * neither `features-apart` nor `lower-rooms-below-features` covers it.
 */
const FEATURES = '(ride|account|auth-flow)';
/**
 * The backslashes are doubled because this is a string, not a regex literal; the pattern that
 * results is `\.test\.tsx?$`, which matches `a.test.ts` and `a.test.tsx` but not a helper such as
 * `test-utils.ts`. The rules use it only as `from.pathNot`, so it excuses the importing file,
 * never the imported one. A rule without it binds tests as well: a test in `api/` still may not
 * import `ui/` under `logic-below-views`, nor one in `ride/views/` import `ride/screen/`.
 */
const TEST = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        "A cycle ties its modules into one room: split out what both sides need. Cycles of type imports only (a state and its parts naming each other's fields) load nothing and are allowed.",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'shared-is-the-floor',
      severity: 'error',
      comment: '@kelan/shared is what the app, the map and the backend share: it imports none of them.',
      from: { path: '^packages/shared/' },
      to: { path: '^(apps/|packages/map/)' },
    },
    {
      name: 'map-over-shared-only',
      severity: 'error',
      comment: '@kelan/map sits under the app: it imports @kelan/shared and nothing of the apps.',
      from: { path: '^packages/map/' },
      to: { path: '^apps/' },
    },
    {
      name: 'backend-apart',
      severity: 'error',
      comment: 'The backend shares only @kelan/shared with the app.',
      from: { path: '^apps/dev-backend/' },
      to: { path: '^(apps/passenger/|packages/map/)' },
    },
    {
      name: 'app-not-from-backend',
      severity: 'error',
      comment: 'The app talks to the backend over the wire; only its tests start one.',
      from: { path: `${APP}`, pathNot: TEST },
      to: { path: '^apps/dev-backend/' },
    },
    {
      name: 'composition-root-on-top',
      severity: 'error',
      comment: 'main.tsx chooses the adapters and builds the services; nothing imports it.',
      from: {},
      to: { path: `${APP}main\\.tsx$` },
    },
    {
      name: 'app-shell-above-features',
      severity: 'error',
      comment: 'app/ (start-up, the gate, the screens put together) imports the features, never the reverse.',
      from: { path: `${APP}(?!app/|main\\.tsx$)`, pathNot: TEST },
      to: { path: `${APP}app/` },
    },
    {
      name: 'features-apart',
      severity: 'error',
      comment:
        "A feature does not import another one: the composition hands one feature's views to the other, or the shared piece moves down into ui/, api/ or theme/.",
      from: { path: `${APP}${FEATURES}/`, pathNot: TEST },
      to: { path: `${APP}${FEATURES}/`, pathNot: `${APP}$1/` },
    },
    {
      name: 'lower-rooms-below-features',
      severity: 'error',
      comment:
        'ui/, theme/, api/, realtime/, push/ and phone-auth/ serve the features and import none of them.',
      from: { path: `${APP}(ui|theme|api|realtime|push|phone-auth)/`, pathNot: TEST },
      to: { path: `${APP}(app|${FEATURES})/` },
    },
    {
      name: 'logic-below-views',
      severity: 'error',
      comment: 'The backend client, the socket client, push and phone sign-in hold no views.',
      from: { path: `${APP}(api|realtime|push|phone-auth)/` },
      to: { path: `${APP}(ui|theme)/` },
    },
    {
      name: 'theme-at-the-bottom',
      severity: 'error',
      comment: "The app's theme is drawn with by every view and imports none of them.",
      from: { path: `${APP}theme/` },
      to: { path: `${APP}(ui|api|realtime|push|phone-auth)/` },
    },
    {
      name: 'ride-state-never-imports-views',
      severity: 'error',
      comment:
        "The ride's state (flow/, extras/) has no React: the views and the screen read it, not the reverse.",
      from: { path: `${APP}ride/(flow|extras)/` },
      to: { path: `${APP}ride/(views|screen)/` },
    },
    {
      name: 'ride-flow-and-extras-apart',
      severity: 'error',
      comment: 'The booking and its extras meet only through the ports the screen connects.',
      from: { path: `${APP}ride/(flow|extras)/`, pathNot: TEST },
      to: { path: `${APP}ride/(flow|extras)/`, pathNot: `${APP}ride/$1/` },
    },
    {
      name: 'ride-views-below-the-screen',
      severity: 'error',
      comment: 'The sheets are put together by the ride screen and do not reach back into it.',
      from: { path: `${APP}ride/views/` },
      to: { path: `${APP}ride/screen/` },
    },
    {
      name: 'backend-routes-on-top',
      severity: 'error',
      comment: 'Routes call the simulator and the repositories; nothing below imports a route.',
      from: { path: '^apps/dev-backend/src/(sim|repos|world|geo|realtime|auth|safety)/' },
      to: { path: '^apps/dev-backend/src/(routes/|app\\.ts$|main\\.ts$|seed\\.ts$)' },
    },
    {
      name: 'backend-sim-over-repos-and-world',
      severity: 'error',
      comment:
        'The simulator drives rides over the city and stores them; the city and the stores know no simulator.',
      from: { path: '^apps/dev-backend/src/(repos|world|geo)/' },
      to: { path: '^apps/dev-backend/src/sim/' },
    },
    {
      name: 'backend-world-over-geo',
      severity: 'error',
      comment: 'The city (world/) is built on the geometry helpers (geo/); the helpers know no city.',
      from: { path: '^apps/dev-backend/src/(geo|repos)/' },
      to: { path: '^apps/dev-backend/src/world/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|android|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
