import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PathType } from '../constants'

// The folder name and the protected set are process-wide; each test gets a fresh module.
let paths: typeof import('./paths')
beforeEach(async () => {
  vi.resetModules()
  paths = await import('./paths')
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
