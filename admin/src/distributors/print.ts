// A distributor's code for print: the QR code of its text, black on white with a quiet zone, and
// the distributor's name under it, drawn on a canvas; saved as a PNG, or as a PDF of one A4 page
// holding that picture (written here: one image and its placement need no library).

const SIDE = 600
const NAME_BAND = 110

/** The code and the name on a canvas, SIDE wide. */
export async function drawCodeCard(code: string, name: string): Promise<HTMLCanvasElement> {
  const { default: QRCodeStyling } = await import('qr-code-styling')
  const qr = new QRCodeStyling({
    type: 'canvas',
    width: SIDE,
    height: SIDE,
    margin: 40,
    data: code,
    qrOptions: { errorCorrectionLevel: 'M' },
    dotsOptions: { color: '#000000', type: 'square' },
    cornersSquareOptions: { type: 'square', color: '#000000' },
    backgroundOptions: { color: '#ffffff' },
  })
  const blob = await qr.getRawData('png')
  if (!(blob instanceof Blob)) throw new Error('the QR code was not drawn')
  const picture = await createImageBitmap(blob)
  const canvas = document.createElement('canvas')
  canvas.width = SIDE
  canvas.height = SIDE + NAME_BAND
  const context = canvas.getContext('2d')!
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(picture, 0, 0, SIDE, SIDE)
  context.fillStyle = '#000000'
  context.textAlign = 'center'
  context.textBaseline = 'middle'
  context.font = 'bold 40px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif'
  context.fillText(name, SIDE / 2, SIDE + NAME_BAND / 2 - 10, SIDE - 40)
  context.font = '24px monospace'
  context.fillStyle = '#555555'
  context.fillText(code, SIDE / 2, SIDE + NAME_BAND - 24, SIDE - 40)
  return canvas
}

export const pngOf = (canvas: HTMLCanvasElement): Promise<Blob> =>
  new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png'),
  )

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** A PDF of one A4 page with the canvas centred, 12 cm wide. */
export async function pdfOf(canvas: HTMLCanvasElement): Promise<Blob> {
  const { width, height } = canvas
  const rgba = canvas.getContext('2d')!.getImageData(0, 0, width, height).data
  const rgb = new Uint8Array(width * height * 3)
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i]!
    rgb[j + 1] = rgba[i + 1]!
    rgb[j + 2] = rgba[i + 2]!
  }
  const image = await deflate(rgb)
  // A4 in points; the picture 12 cm (340 pt) wide, centred.
  const pageWidth = 595.28
  const pageHeight = 841.89
  const shownWidth = 340
  const shownHeight = (shownWidth * height) / width
  const x = (pageWidth - shownWidth) / 2
  const y = (pageHeight - shownHeight) / 2
  const content = `q ${shownWidth.toFixed(2)} 0 0 ${shownHeight.toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)} cm /Im0 Do Q\n`

  const encoder = new TextEncoder()
  const parts: Uint8Array[] = []
  const offsets: number[] = []
  let length = 0
  const push = (part: Uint8Array | string) => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part
    parts.push(bytes)
    length += bytes.length
  }
  const object = (number: number, body: Uint8Array | string, stream?: Uint8Array) => {
    offsets[number] = length
    push(`${number} 0 obj\n`)
    push(body)
    if (stream) {
      push('\nstream\n')
      push(stream)
      push('\nendstream')
    }
    push('\nendobj\n')
  }
  push('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n')
  object(1, '<< /Type /Catalog /Pages 2 0 R >>')
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>')
  object(
    3,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageWidth} ${pageHeight}] ` +
      '/Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
  )
  object(
    4,
    `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB ` +
      `/BitsPerComponent 8 /Filter /FlateDecode /Length ${image.length} >>`,
    image,
  )
  const contentBytes = encoder.encode(content)
  object(5, `<< /Length ${contentBytes.length} >>`, contentBytes)
  const xref = length
  push(`xref\n0 6\n0000000000 65535 f \n`)
  for (let number = 1; number <= 5; number += 1)
    push(`${String(offsets[number]).padStart(10, '0')} 00000 n \n`)
  push(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`)
  return new Blob(parts as BlobPart[], { type: 'application/pdf' })
}

/** Hands a file to the browser as a download. */
export function download(blob: Blob, name: string): void {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}
