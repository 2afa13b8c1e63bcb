// The floor of the API figures: Fastify alone, no hooks. `/replay/:route` runs the statements
// that the real route ran for that user (header x-user), through the same driver, and sends the
// same JSON (BARE_REPLAY_FILE, written by `replay.ts`). Started as its own process so that it gets
// a core of its own like the real server.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { openReplayDriver, type ReplayFile } from './replay.ts';

const app = Fastify({ logger: false });
const file = JSON.parse(readFileSync(process.env.BARE_REPLAY_FILE ?? '', 'utf8')) as ReplayFile;
const driver = openReplayDriver(file.dialect, file.databaseUrl);
app.addHook('onClose', () => driver.close());
for (const [route, byUser] of Object.entries(file.routes)) {
  app.get(`/replay/${route}`, async (request, reply) => {
    const user = byUser[Number(request.headers['x-user'] ?? 0) % byUser.length];
    if (!user) return reply.code(404).send();
    // the rows are read as the route reads them; the answer is the route's own JSON
    await driver.runAll(user.queries);
    return reply.code(user.status).type(user.contentType).send(user.body);
  });
}
app.get('/', async () => 'ok');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
