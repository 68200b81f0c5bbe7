declare const __APP_VERSION__: string
declare const __CHANGELOG_URL__: string
declare const __SOURCE_URL__: string
declare const __AUTHOR_URL__: string
/** The Solid server the login panel offers first (QUORVEL_DEFAULT_SERVER). */
declare const __DEFAULT_SERVER__: string
/** The deployed origin (QUORVEL_ORIGIN), or empty to use the page's own. */
declare const __APP_ORIGIN__: string
