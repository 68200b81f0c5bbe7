/** Writing a file of the application to the pod, encrypted by default, with an owner-only access rule. */
import { checkResourceStatus, createResource, mimeTypeOf } from './api/resources'
import { ResourceContentType, ResourceStatus } from './api/resource_status'
import { getWebId, isUserLoggedIn } from './api/session'
import { PathType } from './constants'
import { AccessForbiddenException, NotLoggedInException } from './exceptions'
import { accessRuleState, writeAccessRule } from './utils/access_control'
import { configureEncKey, getEncTTLStrWithRandomIV } from './utils/enc_file'
import { generateResourceUrlFromPath, isFileProtected } from './utils/paths'

/**
 * Writes `text` to the file at `path`. Encrypted, the file must be Turtle (".ttl") and
 * holds the text under its individual key; plain, the text as given. An existing file is
 * replaced only with `overwrite`. A new file gets an access rule letting only the owner in
 * (besides the application folder's, which already keeps strangers out); an existing one is
 * left as it is.
 */
export async function writePod(
  path: string,
  text: string,
  createAcl = true,
  encrypted = true,
  overwrite = false,
  pathType: PathType = PathType.relativeToData,
): Promise<void> {
  if (!(await isUserLoggedIn())) throw new NotLoggedInException('User must be logged in to write to POD')
  const webId = await getWebId()
  const url = generateResourceUrlFromPath(pathType, path, webId)
  if (isFileProtected(url)) throw new Error('Write to protected file is not allowed')
  if (mimeTypeOf(url) === '*/*') throw new Error(`Unable to determine content type of file ${path}`)
  let key: Uint8Array | undefined
  if (encrypted) {
    if (!url.endsWith('.ttl')) throw new Error(`Encrypted text file should be in turtle format, but the extension of provided filename "${path}" is not ".ttl"`)
    key = await configureEncKey(url)
  }
  switch (await checkResourceStatus(url, true, true)) {
    case ResourceStatus.exist:
      if (!overwrite) throw new Error(`File "${path}" already exists and overwrite=false, writePod() aborted`)
      console.debug(`NOTE: Overwriting existing file "${path}"`)
      break
    case ResourceStatus.notExist:
      break
    case ResourceStatus.unknown:
      throw new Error(`Unable to determine if file "${url}" exists, writePod() aborted`)
    case ResourceStatus.forbidden:
      throw new AccessForbiddenException(`Access to file "${url}" is forbidden, writePod() aborted`)
  }
  const content = key === undefined ? text : await getEncTTLStrWithRandomIV(text, url, key)
  await createResource(url, content, key === undefined ? ResourceContentType.auto : ResourceContentType.turtleText)
  if (!createAcl) return
  // Found by the file's own link: a ".acl" on WAC servers, an ".acr" on ACP ones, whose server
  // may have made one without a rule of ours (which counts as none).
  if ((await accessRuleState(url, { useHead: true })).status === ResourceStatus.notExist) await writeAccessRule(url, { webId })
}
