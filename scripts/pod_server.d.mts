// Types of pod_server.mjs for the TypeScript tests that start a pod.
export interface PodAccount {
  email: string
  password: string
  podName: string
}

export interface RunningPod {
  url: string
  port: number
  /**
   * Later calls return the promise of the first, so every caller waits for one shutdown.
   */
  stop(): Promise<void>
}

export declare class PortInUseError extends Error {
  /**
   * Never 0: a start on port 0 tries a few ports and then rejects with the plain EADDRINUSE error.
   */
  port: number
  constructor(port: number)
}

export declare function startPod(options?: {
  port?: number
  dataDir?: string
  seed?: PodAccount[]
  loggingLevel?: string
  /** 'wac' (default): Web Access Control; 'acp': Access Control Policies. */
  access?: 'wac' | 'acp'
}): Promise<RunningPod>

export declare const demoEmail: string
export declare const demoPodName: string
export declare const podDataDir: string
export declare function demoAccount(dataDir: string): Promise<PodAccount & { seeded: boolean }>
export declare function startEmbeddedPod(options: { port: number; dataDir: string }): Promise<
  RunningPod & { account: { email: string; password: string; podUrl: string } }
>
