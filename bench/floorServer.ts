/**
 * The server as `npm start` runs one process (the same `buildServer`, every plugin it
 * registers, the same timeouts), plus one route of the bench's own: `GET /bench/floor` answers
 * a fixed JSON record, with no session and no database. That route is the framework's floor:
 * what this very server can answer at best, measured in the same process as the real routes.
 */
import { buildServer } from '../server/src/app';
import { ownOrigins } from '../server/src/auth/origins';
import { loadSettings } from '../server/src/settings';

/** About the size of an account record (/ShowAccountData's answer). */
const record = [
  {
    email: 'floor@example.com',
    name: 'Floor',
    image: 'null',
    Ballance: '1000',
    Refercode: 'FLOOR1',
    completed: 'false',
    gender: '',
    phone: '',
    age: '',
    referby: '',
    Taskscompleted: '0',
    Tasksneeded: '10',
  },
];

const settings = loadSettings(process.env);
const app = await buildServer(settings);
app.get('/bench/floor', async () => record);
app.server.keepAliveTimeout = 65_000;
app.server.requestTimeout = 30_000;
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
if (settings.appOriginsDefaulted) app.origins.replace(ownOrigins(port));
console.log(`Lootvale is running at http://localhost:${port}`);
const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void close());
process.on('SIGINT', () => void close());
