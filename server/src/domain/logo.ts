import { createHash } from 'node:crypto';
import sharp from 'sharp';

/**
 * A plain logo for an organisation that has not uploaded one yet: a disc in a colour drawn
 * from its code, so that the app always has a logo to show. Shapes only, no text, so the
 * drawing needs no fonts.
 */
export async function defaultLogo(code: string): Promise<Buffer> {
  const hue = createHash('sha256').update(code.toUpperCase()).digest()[0]! * (360 / 256);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <circle cx="128" cy="128" r="120" fill="hsl(${hue.toFixed(0)},45%,45%)"/>
    <circle cx="128" cy="128" r="84" fill="none" stroke="#ffffff" stroke-width="14"/>
    <circle cx="128" cy="128" r="30" fill="#ffffff"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
