/** Gives a canvas's memory back at once rather than at the next collection. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
}

/** The canvas as a JPEG file of the given quality (0..1); rejects when it cannot be encoded. */
export function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob && blob.type === 'image/jpeg'
          ? resolve(blob)
          : reject(new Error('JPEG encoding failed')),
      'image/jpeg',
      quality,
    )
  })
}
