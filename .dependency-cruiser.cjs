// The import rules of the app, the service and the console, checked by `npm run check`.
//
// The app is layered: platform (with config) → model → uilities → services → controllers
// → ui → screens → entry (main.tsx). A module imports only from its own layer or those
// before it, and no import circle exists anywhere in app/src, server/src or console/src. A
// lower module that must tell an upper one owns a listener or a field that the upper one
// fills. The console takes from the app only what the app's package exports for it (the
// bubble, the profile's details, fonts and styles, the platform's types and its body
// reader), and nothing of it may lead to the phone platform.

const app = 'app/src/';
const layers = [
  ['platform', '(config\\.ts|platform/)'],
  ['model', 'model/'],
  ['uilities', 'uilities/'],
  ['services', 'services/'],
  ['controllers', 'controllers/'],
  ['ui', 'ui/'],
  ['screens', 'screens/'],
  ['entry', 'main\\.tsx'],
];

// The few modules that sit where their names put them and must reach up, each with why.
// Nothing else may import upward.
const exceptions = [
  {
    name: 'route-table-names-screens',
    comment:
      'The route table is the one place that turns a route name into a screen and its page, loaded on demand.',
    from: `^${app}uilities/route_generator\\.ts$`,
    to: `^${app}(screens/[^/]+\\.tsx|ui/(navigator|lazyScreen)\\.tsx)$`,
  },
  {
    name: 'constants-builds-shared-widgets',
    comment: 'The shared helpers build the organisation title and logo out of the widgets in ui/.',
    from: `^${app}uilities/constants\\.ts$`,
    to: `^${app}ui/(fitText|networkImage|theme)\\.tsx?$`,
  },
  {
    name: 'ad-manager-makes-banner',
    comment: 'The ad manager hands the screens a new banner element on every call.',
    from: `^${app}uilities/adMobManager\\.ts$`,
    to: `^${app}ui/adBanner\\.tsx$`,
  },
];

const upward = layers.slice(0, -1).map(([name, path], index) => {
  const above = layers
    .slice(index + 1)
    .map(([, later]) => later)
    .join('|');
  const own = exceptions.filter((exception) =>
    new RegExp(`^${app}${path}`).test(exception.from.slice(1)),
  );
  return {
    name: `no-upward-import-from-${name}`,
    comment: `${name} may import only from its own layer or those before it.`,
    severity: 'error',
    from: { path: `^${app}${path}`, pathNot: own.map((exception) => exception.from) },
    to: { path: `^${app}(${above})` },
  };
});

// A module named in an exception may still reach upward only where the exception says.
const exceptionBounds = exceptions.map((exception) => ({
  name: `only-${exception.name}`,
  comment: exception.comment,
  severity: 'error',
  from: { path: exception.from },
  to: {
    path: `^${app}(${layers
      .slice(3)
      .map(([, path]) => path)
      .join('|')})`,
    pathNot: exception.to,
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Import circles make start-up order and tests fragile.',
      severity: 'error',
      from: { path: '^(app|server|console)/src/' },
      to: { circular: true },
    },
    {
      name: 'console-takes-only-the-apps-exports',
      comment: 'The console imports from the app only the modules its package.json exports.',
      severity: 'error',
      from: { path: '^console/src/' },
      to: {
        path: `^${app}`,
        pathNot: `^${app}(ui/(messageBubble|profileDetails|fonts)\\.tsx?|ui/(messageBubble|profileDetails|widgets)\\.css|platform/(types|readBody)\\.ts)$`,
      },
    },
    {
      name: 'console-never-reaches-the-phone-platform',
      comment: "Nothing the console imports may lead to Capacitor or the app's platform adapters.",
      severity: 'error',
      from: { path: '^console/src/' },
      to: {
        path: `(@capacitor|@capawesome|@aparajita|^${app}platform/(capacitor|nativePush|ads|pdf|indexedDbFiles|fetchHttp|push)\\.ts$)`,
        reachable: true,
      },
    },
    ...upward,
    ...exceptionBounds,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.(png|svg)$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
