// Runs in Chromium: draws a demo lesson's frames on a canvas and encodes them as VP8 with WebCodecs.
// The pictures are shapes and digits only: the machine making them may have no Chinese fonts.
;(() => {
  const TAU = Math.PI * 2
  // Smoothstep: motion starts and stops gently because the slope is 0 at both ends. Input outside
  // 0 to 1 is held there; 0.25 gives about 0.16, 0.5 gives 0.5.
  const ease = (x) => (x < 0 ? 0 : x > 1 ? 1 : x * x * (3 - 2 * x))
  const clamp01 = (x) => Math.min(Math.max(x, 0), 1)

  // Covers the whole canvas, which also wipes the previous frame: one canvas serves the whole
  // video, so a scene has to call this first.
  function background(ctx, w, h, top, bottom) {
    const gradient = ctx.createLinearGradient(0, 0, 0, h)
    gradient.addColorStop(0, top)
    gradient.addColorStop(1, bottom)
    ctx.fillStyle = gradient
    ctx.fillRect(0, 0, w, h)
  }

  function text(ctx, value, x, y, size, color, align = 'center') {
    ctx.fillStyle = color
    ctx.font = `600 ${size}px sans-serif`
    ctx.textAlign = align
    ctx.textBaseline = 'middle'
    ctx.fillText(value, x, y)
  }

  // Breathing: in for 4 s, hold for 4 s, out for 6 s.
  function breathing(ctx, w, h, t) {
    background(ctx, w, h, '#d9f2ff', '#a8dcf5')
    const cx = w / 2
    const cy = h / 2 + 6
    const small = h * 0.16
    const large = h * 0.36
    let radius
    let phase
    let left
    // `t` is in seconds. At t = 2 the circle is halfway between small and large, 0.26 of the
    // height. Each branch ends at the radius the next one starts with, so the circle does not
    // jump.
    if (t < 4) {
      radius = small + (large - small) * ease(t / 4)
      phase = 0
      left = 4 - t
    } else if (t < 8) {
      radius = large
      phase = 1
      left = 8 - t
    } else {
      radius = large - (large - small) * ease((t - 8) / 6)
      phase = 2
      left = 14 - t
    }
    ctx.fillStyle = 'rgba(255,255,255,0.35)'
    ctx.beginPath()
    ctx.arc(cx, cy, radius + 14, 0, TAU)
    ctx.fill()
    ctx.fillStyle = '#0faeff'
    ctx.beginPath()
    ctx.arc(cx, cy, radius, 0, TAU)
    ctx.fill()
    // The ring fills over the whole breath.
    ctx.strokeStyle = '#ffffff'
    ctx.lineWidth = 4
    ctx.lineCap = 'round'
    ctx.beginPath()
    ctx.arc(cx, cy, large + 22, -Math.PI / 2, -Math.PI / 2 + TAU * clamp01(t / 14))
    ctx.stroke()
    // Rounding up counts 4, 3, 2, 1 and not down to 0; the minimum of 1 takes over once `t`
    // reaches 14.
    text(ctx, String(Math.max(1, Math.ceil(left))), cx, cy, h * 0.16, '#ffffff')
    // Up arrow, pause bars, down arrow: in, hold, out.
    const mx = w * 0.12
    const my = h * 0.5
    ctx.fillStyle = '#0b7fbd'
    ctx.beginPath()
    if (phase === 0) {
      ctx.moveTo(mx, my - 16)
      ctx.lineTo(mx + 14, my + 6)
      ctx.lineTo(mx - 14, my + 6)
    } else if (phase === 2) {
      ctx.moveTo(mx, my + 16)
      ctx.lineTo(mx + 14, my - 6)
      ctx.lineTo(mx - 14, my - 6)
    } else {
      ctx.rect(mx - 10, my - 12, 7, 24)
      ctx.rect(mx + 3, my - 12, 7, 24)
    }
    ctx.fill()
    text(ctx, '4 · 4 · 6', w * 0.88, h * 0.5, h * 0.08, '#0b7fbd')
  }

  // A craving rises and fades within minutes: the curve, a clock of the minutes, a glass of water.
  function craving(ctx, w, h, t, seconds) {
    background(ctx, w, h, '#fff6ec', '#ffe2c2')
    const left = w * 0.1
    const right = w * 0.9
    const top = h * 0.18
    const bottom = h * 0.82
    ctx.strokeStyle = '#d9b38c'
    ctx.lineWidth = 2
    ctx.beginPath()
    ctx.moveTo(left, top)
    ctx.lineTo(left, bottom)
    ctx.lineTo(right, bottom)
    ctx.stroke()
    // A bell curve with its peak of 1 at x = 0.35: about 0.03 at x = 0 and practically 0 at x = 1,
    // so the craving is seen to end.
    const level = (x) => Math.exp(-((x - 0.35) ** 2) / 0.035)
    // The curve is complete after 85 % of the video and the rest shows the finished picture: in a
    // video of 20 seconds, from second 17.
    const shown = clamp01(t / (seconds * 0.85))
    ctx.strokeStyle = '#ff7a45'
    ctx.lineWidth = 4
    ctx.lineJoin = 'round'
    ctx.beginPath()
    for (let i = 0; i <= 100 * shown; i++) {
      const x = i / 100
      const px = left + (right - left) * x
      const py = bottom - (bottom - top) * level(x)
      if (i === 0) ctx.moveTo(px, py)
      else ctx.lineTo(px, py)
    }
    ctx.stroke()
    const dotX = left + (right - left) * shown
    const dotY = bottom - (bottom - top) * level(shown)
    ctx.fillStyle = '#ff7a45'
    ctx.beginPath()
    ctx.arc(dotX, dotY, 7, 0, TAU)
    ctx.fill()
    // The whole axis stands for five minutes: half of it reads 2:30, the end 5:00.
    const minutes = shown * 5
    const clock = `${Math.floor(minutes)}:${String(Math.floor((minutes % 1) * 60)).padStart(2, '0')}`
    text(ctx, clock, right, top - 6, h * 0.1, '#b35a1f', 'right')
    if (shown > 0.3) {
      // A glass of water at the peak: something to do until it passes.
      const gx = w * 0.62
      const gy = h * 0.3
      ctx.globalAlpha = clamp01((shown - 0.3) * 6)
      ctx.strokeStyle = '#3a9ad9'
      ctx.fillStyle = 'rgba(58,154,217,0.35)'
      ctx.lineWidth = 3
      ctx.beginPath()
      ctx.moveTo(gx - 12, gy - 18)
      ctx.lineTo(gx - 9, gy + 18)
      ctx.lineTo(gx + 9, gy + 18)
      ctx.lineTo(gx + 12, gy - 18)
      ctx.stroke()
      ctx.fillRect(gx - 10, gy - 4, 20, 21)
      // The context is kept between frames, so a lower alpha left here would let the previous
      // frame shine through the next background.
      ctx.globalAlpha = 1
    }
    if (shown >= 1) {
      ctx.strokeStyle = '#2fb36d'
      ctx.lineWidth = 6
      ctx.lineCap = 'round'
      ctx.beginPath()
      ctx.moveTo(w * 0.8 - 14, h * 0.62)
      ctx.lineTo(w * 0.8 - 3, h * 0.72)
      ctx.lineTo(w * 0.8 + 16, h * 0.5)
      ctx.stroke()
    }
  }

  // After the last cigarette: milestones light up one by one while the heart slows down.
  function recovery(ctx, w, h, t, seconds) {
    background(ctx, w, h, '#eefaf1', '#c9efd6')
    const marks = ['20 min', '12 h', '3 mo', '1 yr']
    const y = h * 0.78
    const x0 = w * 0.12
    const x1 = w * 0.88
    const progress = clamp01(t / (seconds * 0.9))
    ctx.strokeStyle = '#b5dcc2'
    ctx.lineWidth = 6
    ctx.lineCap = 'round'
    ctx.beginPath()
    ctx.moveTo(x0, y)
    ctx.lineTo(x1, y)
    ctx.stroke()
    ctx.strokeStyle = '#2fb36d'
    ctx.beginPath()
    ctx.moveTo(x0, y)
    ctx.lineTo(x0 + (x1 - x0) * progress, y)
    ctx.stroke()
    marks.forEach((mark, i) => {
      // The marks sit at 0, 1/3, 2/3 and 1, evenly and not to the scale of time. The first is lit
      // from the first frame, as 0 >= 0.
      const at = i / (marks.length - 1)
      const x = x0 + (x1 - x0) * at
      const reached = progress >= at
      ctx.fillStyle = reached ? '#2fb36d' : '#ffffff'
      ctx.strokeStyle = '#2fb36d'
      ctx.lineWidth = 3
      ctx.beginPath()
      ctx.arc(x, y, 9, 0, TAU)
      ctx.fill()
      ctx.stroke()
      text(ctx, mark, x, y - 24, h * 0.07, reached ? '#1f7a49' : '#8fb89d')
    })
    // The heart beats faster at first and calmer later.
    const rate = 2.2 - 1.2 * progress
    // Only the positive half of the sine counts, and the eighth power, applied before the factor,
    // narrows it to a short thump. The size stays between 1 and 1.12.
    const beat = 1 + 0.12 * Math.max(0, Math.sin(t * rate * TAU)) ** 8
    const cx = w / 2
    const cy = h * 0.36
    const s = h * 0.11 * beat
    ctx.fillStyle = '#ff5a6e'
    ctx.beginPath()
    ctx.moveTo(cx, cy + s * 1.1)
    ctx.bezierCurveTo(cx - s * 1.9, cy - s * 0.2, cx - s * 0.9, cy - s * 1.5, cx, cy - s * 0.5)
    ctx.bezierCurveTo(cx + s * 0.9, cy - s * 1.5, cx + s * 1.9, cy - s * 0.2, cx, cy + s * 1.1)
    ctx.fill()
  }

  const SCENES = { breathing, craving, recovery }

  // Spreading passes one argument per byte and engines limit their number, so the bytes go over in
  // slices of 32,768. The base64 is made once, from the joined string.
  const toBase64 = (bytes) => {
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(binary)
  }

  window.renderLessonVideo = async ({ scene, width, height, fps, seconds, bitrate, keyEvery }) => {
    const draw = SCENES[scene]
    if (!draw) throw new Error(`no scene ${scene}`)
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    const frames = []
    let failure
    const encoder = new VideoEncoder({
      output(chunk) {
        const bytes = new Uint8Array(chunk.byteLength)
        chunk.copyTo(bytes)
        frames.push({ key: chunk.type === 'key', timestamp: chunk.timestamp, data: toBase64(bytes) })
      },
      error(error) {
        failure = error
      },
    })
    encoder.configure({ codec: 'vp8', width, height, bitrate, framerate: fps, latencyMode: 'quality' })
    const count = Math.round(seconds * fps)
    for (let i = 0; i < count; i++) {
      // Frame i shows the moment i / fps: 14 s at 15 fps makes 210 frames, the last at 13.93 s.
      draw(ctx, width, height, i / fps, seconds)
      // Timestamps are microseconds, each computed from `i`, so that rounding does not add up: 0,
      // 66667, 133333, 200000 at 15 fps. The frame holds the canvas as it is now.
      const frame = new VideoFrame(canvas, {
        timestamp: Math.round((i * 1e6) / fps),
        duration: Math.round(1e6 / fps),
      })
      // With 30, frames 0, 30 and 60 are requested as key frames. The first has to be one:
      // decoding can start nowhere else.
      encoder.encode(frame, { keyFrame: i % keyEvery === 0 })
      // Frees the picture's memory at once; the encoder keeps its own reference.
      frame.close()
    }
    // In quality mode the encoder may hold frames back, so the list is complete only after the
    // flush.
    await encoder.flush()
    encoder.close()
    if (failure) throw failure
    return frames
  }
})()
