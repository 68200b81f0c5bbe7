// A dial of the painter's proportions, drawn by hand: the tick marks once on a canvas of their
// own, then each second copied back under three hands and the centre dot.
export function dialPainter({ side, ratio, colour, accent }) {
  const r = side / 2
  const line = (ctx, angle, from, to, width, style) => {
    const [x, y] = [Math.sin(angle), -Math.cos(angle)]
    ctx.strokeStyle = style
    ctx.lineWidth = width
    ctx.beginPath()
    ctx.moveTo(r + x * from, r + y * from)
    ctx.lineTo(r + x * to, r + y * to)
    ctx.stroke()
  }
  const ticks = document.createElement('canvas')
  ticks.width = ticks.height = Math.round(side * ratio)
  const tickContext = ticks.getContext('2d')
  tickContext.setTransform(ratio, 0, 0, ratio, 0, 0)
  tickContext.lineCap = 'round'
  for (let i = 0; i < 60; i++) {
    const hour = i % 5 === 0
    line(tickContext, (i * Math.PI) / 30, (hour ? 0.84 : 0.91) * r, 0.97 * r, (hour ? 0.03 : 0.012) * r, colour)
  }
  return (ctx, h, m, s) => {
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, ticks.width, ticks.height)
    ctx.drawImage(ticks, 0, 0)
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.lineCap = 'round'
    line(ctx, (((h % 12) + m / 60 + s / 3600) * Math.PI) / 6, 0, 0.5 * r, 0.05 * r, colour)
    line(ctx, ((m + s / 60) * Math.PI) / 30, 0, 0.78 * r, 0.035 * r, colour)
    line(ctx, (s * Math.PI) / 30, -0.15 * r, 0.88 * r, 0.012 * r, accent)
    ctx.fillStyle = accent
    ctx.beginPath()
    ctx.arc(r, r, 0.04 * r, 0, 2 * Math.PI)
    ctx.fill()
  }
}
