// The import rules of the app, the service and the console, checked by `npm run check`.
//
// The app is layered: platform (with config and the log texts) → model → ui → uilities → services →
// controllers → screens → entry (main.tsx). ui holds widgets that need only the platform
// and the small observable type, so it stands below uilities, whose settings module builds
// the shared widgets and whose ad manager makes the banner. A module imports only from its
// own layer or those before it, and no import circle exists anywhere in app/src, server/src
// or console/src. A lower module that must tell an upper one owns a listener or a field
// that the upper one fills. The console takes from the app only what the app's package
// exports for it (the bubble, the profile's details, fonts and styles, the platform's types
// and its body reader), and nothing of it may lead to the phone platform. Of the service it
// takes only the contract of its API (`server/src/contract/`), which itself imports nothing
// else: no server code and no package reaches the console's bundle through it.

const app = 'app/src/';
const layers = [
  ['platform', '(config\\.ts|logTexts\\.ts|platform/)'],
  ['model', 'model/'],
  ['ui', 'ui/'],
  ['uilities', 'uilities/'],
  ['services', 'services/'],
  ['controllers', 'controllers/'],
  ['screens', 'screens/'],
  ['entry', '(main\\.tsx|serviceWorker/)'],
];

// The one module that sits where its name puts it and must reach up, with why. Nothing
// else may import upward.
const exceptions = [
  {
    name: 'route-table-names-screens',
    layer: 'uilities',
    comment: 'The route table is the one place that turns a route name into a screen and its page.',
    from: `^${app}uilities/route_generator\\.ts$`,
    to: `^${app}screens/[^/]+\\.tsx$`,
  },
];

const upward = layers.slice(0, -1).map(([name, path], index) => {
  const above = layers
    .slice(index + 1)
    .map(([, later]) => later)
    .join('|');
  const own = exceptions.filter((exception) => exception.layer === name);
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
      .slice(layers.findIndex(([name]) => name === exception.layer) + 1)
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
        pathNot: `^${app}(ui/(messageBubble|profileDetails|fonts|bidi)\\.tsx?|ui/(messageBubble|profileDetails|widgets)\\.css|platform/(types|readBody)\\.ts)$`,
      },
    },
    {
      name: 'console-takes-only-the-services-contract',
      comment:
        "The console imports of the service only its API's contract, which the server exports.",
      severity: 'error',
      from: { path: '^console/src/' },
      to: { path: '^server/', pathNot: '^server/src/contract/[^/]+\\.ts$' },
    },
    {
      name: 'contract-imports-only-itself',
      comment:
        'The contract is read by the console too: it may import nothing of the service, nor any package.',
      severity: 'error',
      from: { path: '^server/src/contract/' },
      to: { pathNot: '^server/src/contract/' },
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
    {
      name: 'service-worker-stays-small',
      comment:
        "The service worker runs apart from the app: it takes its own folder, the platform's worker protocol and Workbox, nothing of the app.",
      severity: 'error',
      from: { path: `^${app}serviceWorker/` },
      to: {
        pathNot: [`^${app}(serviceWorker/|platform/workerProtocol\\.ts$)`, 'node_modules/workbox-'],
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
    // Package exports (the app's and the server's to the console) resolve to their files, so
    // the rules above see through `@quorvi/app/...` and `@quorvi/server/...` imports.
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
    },
  },
};
