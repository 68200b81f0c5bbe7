// Types of pod_test_proxy.mjs for the pod tests.
export interface PodProxy {
  url: string
  /** TCP connections the proxy accepted. */
  connections(): number
  /** The pod's own URL for a URL through the proxy. */
  toPod(url: string): string
  close(): Promise<void>
}

export declare function startPodProxy(podUrl: string, options?: { dropFirst?: boolean; headStatus?: number }): Promise<PodProxy>
