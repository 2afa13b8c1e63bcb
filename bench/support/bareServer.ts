// The floor of the API figures: Fastify alone, one route answering a fixed record, no database,
// no hooks. Started as its own process so that it gets a core of its own like the real server.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const record = JSON.parse(readFileSync(process.env.BARE_BODY_FILE ?? '', 'utf8')) as unknown;
const app = Fastify({ logger: false });
app.get('/record', async () => record);
app.get('/', async () => 'ok');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
