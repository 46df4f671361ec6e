// Real pictures built in code for the tests.
import sharp from 'sharp';

export async function samplePng(width = 8, height = 6, alpha = false): Promise<Buffer> {
  return sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 30, b: 30, alpha: alpha ? 0.5 : 1 } } })
    .png()
    .toBuffer();
}
