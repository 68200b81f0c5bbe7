/**
 * How the clock's own canvases (the dial, the time, the date) are opened. A clock changes a few
 * pixels once a second: desynchronized from the page's rendering, each new second reaches the
 * screen without a frame of the page being laid out and committed for it. A browser that does
 * not know the hint draws the canvas as any other.
 */
export const clockCanvas: CanvasRenderingContext2DSettings = { desynchronized: true }
