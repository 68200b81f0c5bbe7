/** Reading a file of the application from the pod, decrypted when it is an encrypted data file. */
import { checkResourceStatus, getResource } from './api/resources'
import { ResourceStatus } from './api/resource_status'
import { getWebId, isUserLoggedIn } from './api/session'
import { PathType, SolidTerm } from './constants'
import { DataFileUnreadableError } from './data_file_unreadable'
import { AccessForbiddenException, NotLoggedInException, ResourceNotExistException } from './exceptions'
import { fromBase64, utf8Text } from './utils/bytes'
import { decryptData } from './utils/ciphers'
import { retrieveEncKey } from './utils/enc_file'
import { IndividualKeyUnreadableError } from './utils/individual_key_manager'
import { KeyManager } from './utils/key_manager'
import { generateResourceUrlFromPath, generateWebIdFromResourceUrl } from './utils/paths'
import { getPredicateUrl, turtleToTripleMap, type TripleMap } from './utils/turtle'

/**
 * The text of the file at `path`. An encrypted data file (Turtle about its own URL with an
 * IV and ciphertext) gives its plain text; any other file is returned as stored.
 */
export async function readPod(path: string, pathType: PathType = PathType.relativeToData): Promise<string> {
  if (!(await isUserLoggedIn())) throw new NotLoggedInException('User must be logged in to read from POD')
  const url = generateResourceUrlFromPath(pathType, path, await getWebId())
  switch (await checkResourceStatus(url, true, true)) {
    case ResourceStatus.notExist:
      throw new ResourceNotExistException(`${url} does not exist`)
    case ResourceStatus.unknown:
      throw new Error('Unknown error.')
    case ResourceStatus.forbidden:
      throw new AccessForbiddenException(`Access to ${url} is not allowed`)
    case ResourceStatus.exist:
      break
  }
  try {
    const text = utf8Text(await getResource(url))
    if (!url.toLowerCase().endsWith('.ttl')) return text
    const predicates = parseDataFile(url, text)
    if (predicates === undefined) return text
    const single = (term: SolidTerm): string | undefined => {
      const value = predicates.get(getPredicateUrl(term))
      if (Array.isArray(value)) throw new DataFileUnreadableError(url, 'damaged')
      return value
    }
    const iv = single(SolidTerm.iv)
    const encData = single(SolidTerm.encData)
    const inheritKeyFrom = single(SolidTerm.inheritKeyFrom)
    if (iv === undefined || encData === undefined) return text
    // A folder's key lives in the pod that holds the file, which need not be the user's own.
    const keySource = inheritKeyFrom === undefined ? undefined : generateResourceUrlFromPath(PathType.relativeToPod, inheritKeyFrom, generateWebIdFromResourceUrl(url))
    // A key file that cannot be loaded fails here as it is: reading again may help. A row that
    // opens with no key of this user's is as good as missing.
    const key = await retrieveEncKey(url, keySource).catch((error: unknown) => {
      throw error instanceof IndividualKeyUnreadableError ? new DataFileUnreadableError(url, 'missingKey') : error
    })
    if (key === undefined) throw new DataFileUnreadableError(url, 'missingKey')
    try {
      return await decryptData(encData, key, fromBase64(iv))
    } catch {
      // The cipher's padding or decoding error: a wrong key or damaged data. The key may be one
      // another device replaced since this device read the individual-keys file: read it again.
      const current = await KeyManager.reloadIndividualKey(keySource ?? url).catch(() => undefined)
      if (current !== undefined && !sameBytes(current, key)) {
        try {
          return await decryptData(encData, current, fromBase64(iv))
        } catch {
          // Damaged under the current key too.
        }
      }
      throw new DataFileUnreadableError(url, 'undecryptable')
    }
  } catch (error) {
    console.debug(`readPod() failed: ${String(error)}`)
    console.debug(error instanceof Error ? (error.stack ?? '') : '')
    throw error
  }
}

/** The predicates of the file's own subject; none when it is not about itself (a plain Turtle file). */
function parseDataFile(url: string, text: string): Map<string, string | string[]> | undefined {
  let map: TripleMap
  try {
    map = turtleToTripleMap(text)
  } catch {
    throw new DataFileUnreadableError(url, 'damaged')
  }
  return map.get(url)
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index])
}
