/** Fastify's share of a form call: the form parser and a JSON answer, with no hooks, schema or database. */
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/', async (request) => request.body)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
