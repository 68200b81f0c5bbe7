/**
 * The IndexedDB database of the device's secure storage. A module of its own so that the
 * login state can look for the database without loading the storage's code.
 */
export const secureDatabase = 'quorvel-secure'
