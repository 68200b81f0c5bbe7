/** The preference keys of the stored timers: a module of its own, read before the app loads. */
export const timersKey = 'quorvel_timers'
export const timersDeletedKey = 'quorvel_timersDeleted'
/** Where a stored text that could not be read is kept, unchanged, before anything overwrites it. */
export const timersBackupKey = 'quorvel_timersBackup'
export const timersDeletedBackupKey = 'quorvel_timersDeletedBackup'
