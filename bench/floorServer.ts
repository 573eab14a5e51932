/**
 * The server as `npm start` runs one process (the same `startServer`, every plugin it
 * registers, the same timeouts), plus one route of the bench's own: `GET /bench/floor` answers
 * a fixed JSON record, with no session and no database. That route is the framework's floor:
 * what this very server can answer at best, measured in the same process as the real routes.
 */
import { startServer } from '../server/src/server';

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

const server = await startServer(process.env, {
  extend: (app) => app.get('/bench/floor', async () => record),
});
console.log(`Lootvale is running at ${server.url}`);
const close = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', () => void close());
process.on('SIGINT', () => void close());
