import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify'

/**
 * Names a plugin whose routes, hooks and handlers belong to the whole server rather than to a
 * scope of its own, as fastify-plugin marks one.
 */
export function serverWide<O extends FastifyPluginOptions>(name: string, plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name })
}
