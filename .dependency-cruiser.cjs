/**
 * Which module may import which, checked by dependency-cruiser in `npm test`
 * (`npx depcruise app/src server/src`). Type-only imports count: a loop of types still ties
 * the modules together.
 *
 * The app's layers, each importing only those below it:
 *
 *   shell     app/src/app/, app/src/main.tsx   starts the app, places the tab bar, owns the registry,
 *                                              reads config.json, opens and seeds the boxes
 *   screens   app/src/screens/                 open one another by name (screens/navigation.ts)
 *   state     app/src/state/                   what the screens share: the open boxes, live values,
 *                                              fetched answers, task states, the inbox and
 *                                              notifications, the probe and the connection watch,
 *                                              following the server, the tab screens' back rule
 *   ui, logic, backend, platform               side by side: none imports another
 *   contracts packages/contracts/               shared with the server
 *   store     app/src/store/                    under everything, imports nothing of the app nor
 *                                              of contracts
 *
 * The server: HTTP (routes/, console/, plugins/) over operator authentication
 * (operatorAuth/) over the services (domain/, auth/, platform/, dev/) over the database (db/).
 * The console's browser page (console/page/) is a program of its own: it imports nothing of
 * the server outside its folder. The app and the server share code only through
 * packages/contracts/.
 *
 * Not everything is there yet. What is not is listed below, each by name, as a temporary
 * exception: the check passes with them and fails on any new loop or wrong-way import. An
 * exception goes when its violation is fixed; none is added to make a new one pass.
 */

/** Import loops still allowed, each a group of modules that import one another (none today). */
const knownLoops = {};

/**
 * Imports against the direction of the layers still allowed (none today), by what they are,
 * each as importer and imported. Such an import is let through whichever rule it breaks, and
 * no other import is.
 */
const knownWrongWay = {};

const loopMembers = Object.values(knownLoops).flat();
const exact = (paths) => paths.map((p) => `^${p.replace(/[.]/g, '\\.')}$`);
const SIDE = ['ui', 'logic', 'backend', 'platform'];
const side = (name) => `^app/src/${name}/`;
const SHELL = ['^app/src/app/', '^app/src/main\\.tsx$'];

const forbidden = [
  {
    name: 'no-circular',
    comment: 'No import loops (see knownLoops for the groups still tied together).',
    severity: 'error',
    from: { pathNot: exact(loopMembers) },
    to: { circular: true },
  },
  {
    name: 'store-is-the-bottom',
    comment: 'The box store imports nothing else of the app, and nothing of contracts.',
    severity: 'error',
    from: { path: '^app/src/store/' },
    to: { path: ['^app/src/', '^packages/'], pathNot: '^app/src/store/' },
  },
  {
    name: 'screens-never-import-the-shell',
    comment:
      "Screens open one another by name; the shell's own modules, its registry among them, are above them.",
    severity: 'error',
    from: { path: '^app/src/screens/' },
    to: { path: SHELL },
  },
  {
    name: 'screens-open-one-another-by-name',
    comment:
      'A screen opens another through screens/navigation.ts, never by importing its module; parts a screen keeps in a folder beside it are its own.',
    severity: 'error',
    from: { path: '^app/src/screens/' },
    to: { path: ['^app/src/screens/[^/]+\\.tsx$', '^app/src/screens/referearn/ReferFriend\\.tsx$'] },
  },
  {
    name: 'config-through-the-shell',
    comment: 'Only the shell reads config.json; everything below receives its settings.',
    severity: 'error',
    from: { path: '^app/src/', pathNot: SHELL },
    to: { path: '^app/src/app/config\\.ts$' },
  },
  {
    name: 'state-under-the-screens',
    comment: 'What the screens share imports neither a screen nor the shell.',
    severity: 'error',
    from: { path: '^app/src/state/' },
    to: { path: [...SHELL, '^app/src/screens/'] },
  },
  {
    name: 'platform-receives-its-settings',
    comment: 'The layers under the shared state never import it, the shell or a screen.',
    severity: 'error',
    from: { path: SIDE.map(side) },
    to: { path: [...SHELL, '^app/src/screens/', '^app/src/state/'] },
  },
  ...SIDE.map((name) => ({
    name: 'side-by-side-layers-stay-apart',
    comment: 'ui, logic, backend and platform do not import one another.',
    severity: 'error',
    from: { path: side(name) },
    to: { path: SIDE.filter((n) => n !== name).map(side) },
  })),
  {
    name: 'app-and-server-share-only-contracts',
    comment: 'The app and the server share code only through packages/contracts.',
    severity: 'error',
    from: { path: '^app/src/' },
    to: { path: '^server/' },
  },
  {
    name: 'app-and-server-share-only-contracts',
    severity: 'error',
    from: { path: '^server/src/' },
    to: { path: '^app/' },
  },
  {
    name: 'contracts-import-neither-program',
    severity: 'error',
    from: { path: '^packages/contracts/' },
    to: { path: ['^app/', '^server/'] },
  },
  {
    name: 'server-database-is-the-bottom',
    comment: "The server's database layer imports no service and no route.",
    severity: 'error',
    from: { path: '^server/src/db/' },
    to: { path: '^server/src/(domain|auth|platform|dev|operatorAuth|routes|console|plugins)/' },
  },
  {
    name: 'console-page-stands-alone',
    comment: "The console's browser page imports nothing of the server outside its own folder.",
    severity: 'error',
    from: { path: '^server/src/console/page/' },
    to: { path: '^server/', pathNot: '^server/src/console/page/' },
  },
  {
    name: 'server-services-below-http',
    comment:
      'Services (domain, auth, platform, dev) never import a route, the console, a plugin or operator authentication.',
    severity: 'error',
    from: { path: '^server/src/(domain|auth|platform|dev)/' },
    to: { path: '^server/src/(routes|console|plugins|operatorAuth)/' },
  },
  {
    name: 'server-operator-auth-below-http',
    comment:
      'Operator authentication imports only the services and the database; the operator API, the console and the plugins import it.',
    severity: 'error',
    from: { path: '^server/src/operatorAuth/' },
    to: { path: '^server/src/(routes|console|plugins)/' },
  },
];

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.test\\.tsx?$', '(^|/)dist/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
    },
    knownViolations: Object.values(knownWrongWay)
      .flat()
      .flatMap(([from, to]) =>
        [...new Set(forbidden.map((r) => r.name))].map((name) => ({
          type: 'dependency',
          from,
          to,
          rule: { name, severity: 'error' },
        })),
      ),
  },
};
