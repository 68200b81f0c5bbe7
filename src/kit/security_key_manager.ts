/**
 * The one process-wide holder of the pod's security key. It exists before any store is
 * loaded so that pod access can ask it; it holds no key until a user enters one.
 */
export class SecurityKeyManager {
  private static shared: SecurityKeyManager | undefined

  static instance(): SecurityKeyManager {
    SecurityKeyManager.shared ??= new SecurityKeyManager()
    return SecurityKeyManager.shared
  }

  private constructor() {}
}
