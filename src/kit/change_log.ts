/** A release entry: "[", a dotted version, white space, optionally one word and white space, a yyyymmdd date. */
const entry = /\[(\d+(?:\.\d+)*)\s+(?:\S+\s+)?(\d{8})(?!\d)/g

/** The greatest version listed in a change log, or undefined when it lists none. */
export function newestVersion(changeLog: string): string | undefined {
  let newest: string | undefined
  for (const match of changeLog.matchAll(entry)) {
    const version = match[1]
    if (version && (newest === undefined || compareVersions(version, newest) > 0)) newest = version
  }
  return newest
}

export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

/** Fetches the change log; any failure (offline, not found) gives undefined and nothing is logged. */
export async function fetchNewestVersion(url: string, fetcher: typeof fetch = fetch): Promise<string | undefined> {
  try {
    const response = await fetcher(url, { cache: 'no-cache' })
    if (!response.ok) return undefined
    return newestVersion(await response.text())
  } catch {
    return undefined
  }
}
