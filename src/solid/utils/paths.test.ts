import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PathType } from '../constants'

// The folder name and the protected set are process-wide; each test gets a fresh module.
let paths: typeof import('./paths')
let roots: typeof import('./storage_root')
beforeEach(async () => {
  vi.resetModules()
  paths = await import('./paths')
  roots = await import('./storage_root')
  paths.setAppDirName('quorvel')
})

const webId = 'https://pod.example:8443/alice/profile/card#me'
const root = 'https://pod.example:8443/alice'

describe('application folder name', () => {
  it.each([
    ['My  Clock App', 'my_clock_app'],
    ['  Quorvel ', 'quorvel'],
    ['Tab\tand\nline', 'tab_and_line'],
  ])('the canonical name of %j is %s', (appName, expected) => {
    paths.setAppDirName('', () => appName)
    expect(paths.getAppDirName()).toBe(expected)
    expect(paths.getDataDirPath()).toBe(`${expected}/data`)
  })

  it('computes the canonical name once', () => {
    const appName = vi.fn(() => 'First Name')
    paths.setAppDirName('', appName)
    paths.setAppDirName('', () => 'Second Name')
    expect(paths.getAppDirName()).toBe('first_name')
    expect(appName).toHaveBeenCalledTimes(1)
  })

  it('refuses an empty folder name', () => {
    expect(() => paths.setAppDirName('', () => '  ')).toThrow('The application has no name to give its folder')
    expect(paths.getAppDirName()).toBe('quorvel')
  })

  it('must be set before a path is built', async () => {
    vi.resetModules()
    const fresh = await import('./paths')
    expect(() => fresh.getDataDirPath()).toThrow('The application folder name is not set: call setAppDirName first')
  })

  it('a given name is used as it is', () => {
    paths.setAppDirName('My App')
    expect(paths.getEncKeyPath()).toBe('My App/encryption/enc-keys.ttl')
  })
})

describe('layout paths', () => {
  it.each([
    [() => paths.getDataDirPath(), 'quorvel/data'],
    [() => paths.getEncDirPath(), 'quorvel/encryption'],
    [() => paths.getEncKeyPath(), 'quorvel/encryption/enc-keys.ttl'],
    [() => paths.getIndKeyPath(), 'quorvel/encryption/ind-keys.ttl'],
    [() => paths.getPubKeyPath(), 'quorvel/sharing/public-key.ttl'],
    [() => paths.getPubIndKeyPath(), 'quorvel/sharing/public-ind-keys.ttl'],
    [() => paths.getAuthUserIndKeyPath(), 'quorvel/sharing/auth-user-ind-keys.ttl'],
    [() => paths.getSharedDirPath(), 'quorvel/shared'],
    [() => paths.getSharedKeyFilePath(), 'quorvel/shared/shared-keys.ttl'],
    [() => paths.getPermLogFilePath(), 'quorvel/logs/permissions-log.ttl'],
  ])('%#: %s', (build, expected) => {
    expect(build()).toBe(expected)
  })

  it('lists the default folders and files in creation order', () => {
    expect(paths.generateDefaultFolders()).toEqual([
      'quorvel',
      'quorvel/sharing',
      'quorvel/shared',
      'quorvel/data',
      'quorvel/encryption',
      'quorvel/logs',
      'quorvel/notifications',
      'quorvel/profile',
    ])
    expect([...paths.generateDefaultFiles()]).toEqual([
      ['quorvel/sharing', ['public-key.ttl', 'public-key.ttl.acl']],
      ['quorvel/logs', ['permissions-log.ttl', 'permissions-log.ttl.acl']],
      ['quorvel/shared', ['.acl']],
      ['quorvel/encryption', ['enc-keys.ttl', 'ind-keys.ttl']],
      ['quorvel/notifications', ['.acl']],
      ['quorvel/profile', ['.acl']],
    ])
  })
})

describe('URLs of paths', () => {
  it.each([
    ['quorvel/data/timers.ttl', `${root}/quorvel/data/timers.ttl`],
    ['', `${root}/`],
  ])('getFileUrl(%j)', (path, url) => {
    expect(paths.getFileUrl(path, webId)).toBe(url)
  })

  it.each([
    ['quorvel/encryption', `${root}/quorvel/encryption/`],
    ['quorvel/encryption/', `${root}/quorvel/encryption/`],
  ])('getDirUrl(%j) ends with one slash', (path, url) => {
    expect(paths.getDirUrl(path, webId)).toBe(url)
  })

  it.each([
    ['https://host/alice/profile/card#me', 'https://host/alice'],
    ['http://localhost:3000/bob/', 'http://localhost:3000/bob'],
    ['https://host/alice', 'https://host/alice'],
  ])('the storage root of %s is %s', (id, expected) => {
    expect(paths.getStorageRoot(id)).toBe(expected)
  })

  it.each([
    [undefined, 'WebID is null'],
    ['', 'WebID is null'],
    ['not a uri', 'WebID is null'],
    ['urn:uuid:1234', 'WebID is null'],
    ['https://host', 'Invalide WebID (https://host)'],
    ['https://host/#me', 'Invalide WebID (https://host/#me)'],
  ])('WebID %j fails with %j', (id, message) => {
    expect(() => paths.getFileUrl('quorvel', id)).toThrow(new Error(message))
    expect(() => paths.getDirUrl('quorvel', id)).toThrow(new Error(message))
  })

  it.each([
    [PathType.relativeToData, 'timers.ttl', `${root}/quorvel/data/timers.ttl`],
    [PathType.relativeToApp, 'encryption/ind-keys.ttl', `${root}/quorvel/encryption/ind-keys.ttl`],
    [PathType.relativeToPod, 'profile/card', `${root}/profile/card`],
    [PathType.absoluteUrl, 'not even a URL', 'not even a URL'],
  ])('generateResourceUrlFromPath(%s, %j)', (type, path, url) => {
    expect(paths.generateResourceUrlFromPath(type, path, webId)).toBe(url)
  })

  it('anchors an absolute URL without any WebID', () => {
    expect(paths.generateResourceUrlFromPath(PathType.absoluteUrl, 'x', undefined)).toBe('x')
    expect(() => paths.generateResourceUrlFromPath(PathType.relativeToData, 'x', undefined)).toThrow('WebID is null')
  })
})

describe('paths of URLs', () => {
  it.each([
    [`${root}/quorvel/data/timers.ttl`, true, 'quorvel/data/timers.ttl'],
    [`${root}/quorvel/data/`, false, 'quorvel/data/'],
    [`${root}/quorvel/data`, false, 'quorvel/data/'],
    [`${root}/quorvel/.acl?x=1#frag`, true, 'quorvel/.acl'],
    [`${root}/`, false, '/'],
  ])('extractResourcePathFromUrl(%s, %s) is %j', (url, isFile, path) => {
    expect(paths.extractResourcePathFromUrl(url, isFile)).toBe(path)
  })

  it('inverts getFileUrl for every path type within the pod', () => {
    for (const type of [PathType.relativeToData, PathType.relativeToApp, PathType.relativeToPod]) {
      const url = paths.generateResourceUrlFromPath(type, 'a/b.ttl', webId)
      expect(paths.getFileUrl(paths.extractResourcePathFromUrl(url), webId)).toBe(url)
    }
    expect(paths.extractResourcePathFromUrl(paths.generateResourceUrlFromPath(PathType.relativeToData, 'timers.ttl', webId))).toBe(
      'quorvel/data/timers.ttl',
    )
  })

  it.each([
    ['https://host:8443/alice/quorvel/data/timers.ttl', 'https://host:8443/alice/profile/card#me'],
    ['http://localhost:3000/bob/', 'http://localhost:3000/bob/profile/card#me'],
  ])('the WebID of the pod holding %s is %s', (url, id) => {
    expect(paths.generateWebIdFromResourceUrl(url)).toBe(id)
  })

  it('a resource URL without path segments has no WebID', () => {
    expect(() => paths.generateWebIdFromResourceUrl('https://host/')).toThrow('No element')
  })
})

describe('a storage root found at login', () => {
  // Node Solid Server: the pod at the origin, the WebID in /profile/.
  const nssWebId = 'https://alice.nss.example:8443/profile/card#me'
  const nssRoot = 'https://alice.nss.example:8443/'
  // A WebID whose profile names a storage elsewhere.
  const farWebId = 'https://id.example/people/alice#me'
  const farRoot = 'https://storage.example/pods/alice/'

  beforeEach(() => {
    roots.rememberStorageRoot(nssWebId, nssRoot)
    roots.rememberStorageRoot(farWebId, farRoot)
  })

  it.each([
    [nssWebId, 'quorvel/data/timers.ttl', `${nssRoot}quorvel/data/timers.ttl`],
    [nssWebId, 'quorvel/encryption/', `${nssRoot}quorvel/encryption/`],
    [farWebId, 'quorvel/data/timers.ttl', `${farRoot}quorvel/data/timers.ttl`],
    // Another user's pod on the same server: no root found for it, the first-segment rule.
    ['https://bob.nss.example:8443/profile/card#me', 'quorvel/data/timers.ttl', 'https://bob.nss.example:8443/profile/quorvel/data/timers.ttl'],
    [webId, 'quorvel/data/timers.ttl', `${root}/quorvel/data/timers.ttl`],
  ])('the pod of %s holds %s at %s', (id, path, url) => {
    expect(path.endsWith('/') ? paths.getDirUrl(path, id) : paths.getFileUrl(path, id)).toBe(url)
  })

  it.each([
    [nssWebId, `${nssRoot}quorvel/data/timers.ttl`, true, 'quorvel/data/timers.ttl'],
    [nssWebId, `${nssRoot}quorvel/data`, false, 'quorvel/data/'],
    [nssWebId, `${nssRoot}profile/card#me`, true, 'profile/card'],
    [nssWebId, nssRoot, false, '/'],
    [farWebId, `${farRoot}quorvel/sharing/public-key.ttl?v=1`, true, 'quorvel/sharing/public-key.ttl'],
    [farWebId, 'https://storage.example/pods/alice', true, ''],
  ])('the WebID %s and the path relative to its root follow from %s', (id, url, isFile, path) => {
    expect(paths.extractResourcePathFromUrl(url, isFile)).toBe(path)
    expect(paths.generateWebIdFromResourceUrl(url)).toBe(id)
  })

  it('inverts getFileUrl and keeps the layout files protected below the root', () => {
    for (const id of [nssWebId, farWebId, webId]) {
      for (const type of [PathType.relativeToData, PathType.relativeToApp, PathType.relativeToPod]) {
        const url = paths.generateResourceUrlFromPath(type, 'a/b.ttl', id)
        expect(paths.getFileUrl(paths.extractResourcePathFromUrl(url), paths.generateWebIdFromResourceUrl(url))).toBe(url)
      }
    }
    expect(paths.isFileProtected(`${nssRoot}quorvel/encryption/enc-keys.ttl`)).toBe(true)
    expect(paths.isFileProtected(`${farRoot}quorvel/profile/.acl`)).toBe(true)
    expect(paths.isFileProtected(`${nssRoot}quorvel/data/timers.ttl`)).toBe(false)
  })

  it('takes the innermost root that holds a URL, and a storage sharing only a prefix of the name holds nothing', () => {
    roots.rememberStorageRoot('https://storage.example/pods/alice/carol#me', 'https://storage.example/pods/alice/carol/')
    expect(paths.generateWebIdFromResourceUrl('https://storage.example/pods/alice/carol/x.ttl')).toBe('https://storage.example/pods/alice/carol#me')
    expect(paths.extractResourcePathFromUrl('https://storage.example/pods/alice/carol/x.ttl')).toBe('x.ttl')
    expect(paths.generateWebIdFromResourceUrl('https://storage.example/pods/alicex/y.ttl')).toBe('https://storage.example/pods/profile/card#me')
  })

  it('is forgotten at logout: the first-segment rule again', () => {
    roots.forgetStorageRoots()
    expect(paths.getFileUrl('quorvel/data/timers.ttl', nssWebId)).toBe('https://alice.nss.example:8443/profile/quorvel/data/timers.ttl')
    expect(paths.extractResourcePathFromUrl(`${nssRoot}quorvel/data/timers.ttl`)).toBe('data/timers.ttl')
  })
})

describe('protected files', () => {
  it.each([
    ['quorvel/encryption/enc-keys.ttl', true],
    ['quorvel/encryption/enc-keys.ttl.acl', true],
    ['quorvel/encryption/ind-keys.ttl', true],
    ['quorvel/sharing/public-key.ttl', true],
    ['quorvel/sharing/public-ind-keys.ttl.acl', true],
    ['quorvel/sharing/auth-user-ind-keys.ttl', true],
    ['quorvel/shared/shared-keys.ttl', true],
    ['quorvel/logs/permissions-log.ttl.acl', true],
    ['quorvel/.acl', true],
    ['quorvel/data/.acl', true],
    ['quorvel/profile/.acl', true],
    ['quorvel/notifications/.acl', true],
    ['quorvel/data/timers.ttl', false],
    ['quorvel/data/timers.ttl.acl', false],
    ['quorvel/data/enc-keys.ttl', false],
    ['quorvel/encryption', false],
    ['other/encryption/enc-keys.ttl', false],
  ])('%s protected: %s', (path, expected) => {
    expect(paths.isFileProtected(`${root}/${path}`)).toBe(expected)
  })

  it('in any pod, since only the path counts', () => {
    expect(paths.isFileProtected('https://elsewhere.example/bob/quorvel/encryption/ind-keys.ttl')).toBe(true)
  })

  it('keeps the folder name in force at its first use', () => {
    expect(paths.isFileProtected(`${root}/quorvel/profile/.acl`)).toBe(true)
    paths.setAppDirName('other')
    expect(paths.isFileProtected(`${root}/other/profile/.acl`)).toBe(false)
    expect(paths.isFileProtected(`${root}/quorvel/profile/.acl`)).toBe(true)
  })
})
