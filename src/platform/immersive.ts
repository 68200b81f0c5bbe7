/**
 * The system interface modes: immersive hides the browser's own bars through the
 * Fullscreen API. Where that API is missing (iPhone Safari) the page still fills the
 * viewport; the installed app asks for a fullscreen display in its manifest.
 */
export async function setImmersive(on: boolean, doc: Document = document): Promise<void> {
  try {
    if (on && !doc.fullscreenElement && doc.documentElement.requestFullscreen) {
      await doc.documentElement.requestFullscreen({ navigationUI: 'hide' })
    } else if (!on && doc.fullscreenElement && doc.exitFullscreen) {
      await doc.exitFullscreen()
    }
  } catch {
    // refused without a user gesture, or not allowed in a frame: the page still fills the viewport
  }
}
