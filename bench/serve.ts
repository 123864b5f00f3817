/** A bare Fastify route answering a constant JSON object, the ceiling of any Fastify route. Prints "READY <port>". */
import Fastify from 'fastify';

const app = Fastify();
app.get('/json', async () => ({ hello: 'world' }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`READY ${new URL(address).port}`);
