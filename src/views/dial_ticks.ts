import type { AnalogClockPainter } from './analog_clock_painter'

// The ticks never move: they are painted once for each size, pixel ratio and colour, shared by
// every dial of that kind, and copied pixel for pixel under the hands at each second.
const tickImages = new Map<string, HTMLCanvasElement>()

export function tickImage(painter: AnalogClockPainter, size: number, ratio: number): HTMLCanvasElement | undefined {
  const key = `${size}@${ratio} ${painter.colour}`
  let image = tickImages.get(key)
  if (!image) {
    image = document.createElement('canvas')
    image.width = Math.round(size * ratio)
    image.height = Math.round(size * ratio)
    const ctx = image.getContext('2d')
    if (!ctx) return undefined
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    painter.paintTicks(ctx, size, size)
    // A window resized by hand passes through many sizes: keep only the latest few.
    if (tickImages.size >= 8) tickImages.delete(tickImages.keys().next().value!)
    tickImages.set(key, image)
  }
  return image
}
