/*
 * Starts the app on a freshly emptied data directory and prints its /ready reply before and after
 * the database file is damaged in the way the first argument names.
 */
import fs from 'node:fs'
import { buildApp } from '../app.ts'
fs.rmSync('/tmp/zz-data', { recursive: true, force: true })
const app = await buildApp({ dataDir: '/tmp/zz-data' })
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const ready = async () => { const r = await fetch(url + '/ready'); return r.status + ' ' + await r.text() }
console.log(await ready())
const mode = process.argv[2]
// Mode r+ keeps the rest of the file, so just the first 4096 bytes become zero.
if (mode === 'zero') { const fd = fs.openSync('/tmp/zz-data/tovira.db', 'r+'); fs.writeSync(fd, Buffer.alloc(4096)); fs.closeSync(fd) }
if (mode === 'trunc') { fs.truncateSync('/tmp/zz-data/tovira.db', 0) }
if (mode === 'rm') { for (const f of fs.readdirSync('/tmp/zz-data')) if (f.startsWith('tovira.db')) fs.rmSync('/tmp/zz-data/' + f) }
console.log(mode, await ready())
await app.close().catch((e) => console.log('close', e.message))
