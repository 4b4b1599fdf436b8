// A second server process on a test server's data folder, as a second worker would run beside
// the first: requests to both meet only in the database. Prints "listening <port>" when ready.
import { buildApp } from '../app.ts'

const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: auctions-worker.ts <data folder>')
const app = await buildApp({ dataDir, demoPassword: 'worker-only-password', smsSender: { send() {} }, demoAuctionRounds: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
process.stdout.write(`listening ${typeof addr === 'object' && addr ? addr.port : 0}\n`)
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1))
})
