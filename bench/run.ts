// npm run bench: every bench/*.bench.ts in name order.
import { readdirSync } from 'node:fs'

const only = process.argv[2]
for (const file of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue
  console.log(`\n== ${file.replace('.bench.ts', '')}`)
  const bench = (await import(`./${file}`)) as { run: () => Promise<void> }
  await bench.run()
}
