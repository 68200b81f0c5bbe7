/** Finds a Chromium or Chrome: the CHROMIUM_PATH setting, then PATH, then the usual install paths. */
export declare function findChromium(env?: Record<string, string | undefined>): string | undefined
