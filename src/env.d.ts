declare const __APP_VERSION__: string
declare const __CHANGELOG_URL__: string
declare const __SOURCE_URL__: string
declare const __AUTHOR_URL__: string
