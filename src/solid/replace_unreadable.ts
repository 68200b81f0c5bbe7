/**
 * Writing a data file over a copy that cannot be read, once the user has chosen to. `writePod`
 * keeps a file's individual key for life; when the file's row in the individual-keys file is
 * gone, it records a fresh key by itself, and when the row is there and decrypts, the new
 * content is readable under it. Only a row that no longer decrypts would make `writePod` fail,
 * so that row is replaced by a fresh key first.
 */
import { getWebId } from './api/session'
import { PathType } from './constants'
import { genRandIndividualKey } from './utils/key_derivation'
import { KeyManager } from './utils/key_manager'
import { errorName } from '../utils/error_text'
import { extractResourcePathFromUrl, generateResourceUrlFromPath } from './utils/paths'
import { writePod } from './write_pod'

export async function replaceUnreadable(path: string, text: string): Promise<void> {
  const url = generateResourceUrlFromPath(PathType.relativeToData, path, await getWebId())
  const rowOpens = await KeyManager.getIndividualKey(url).then(
    () => true,
    (error: unknown) => {
      console.debug(`replaceUnreadable(): the file's key does not decrypt (${errorName(error)}), a fresh one replaces it`)
      return false
    },
  )
  if (!rowOpens) await KeyManager.replaceUnreadableIndividualKey(genRandIndividualKey(), extractResourcePathFromUrl(url))
  await writePod(path, text, true, true, true)
}
