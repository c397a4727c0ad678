// The parts of heic-decode (no types of its own) that the built-in engine uses.
declare module 'heic-decode' {
  interface DecodedImage {
    width: number
    height: number
    /** RGBA, four bytes per pixel. */
    data: Uint8ClampedArray
  }
  interface HeifImage {
    width: number
    height: number
    decode(): Promise<DecodedImage>
  }
  interface Decode {
    (input: { buffer: Uint8Array }): Promise<DecodedImage>
    all(input: { buffer: Uint8Array }): Promise<HeifImage[] & { dispose(): void }>
  }
  const decode: Decode
  export default decode
}
