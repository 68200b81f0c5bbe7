// The colour library ships ES modules whose relative imports lack the ".js" ending, which
// Node refuses; this hook adds it. Use: node --import ./scripts/extensionless_imports.mjs …
import { register } from 'node:module'

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context)
  } catch (error) {
    if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !specifier.startsWith('.')) throw error
    return next(specifier + '.js', context)
  }
}`),
)
