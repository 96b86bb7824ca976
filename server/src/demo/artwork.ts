import sharp from 'sharp';

/** The demo organisation's logo: a kestrel's wing over a green shield. Shapes only. */
export async function demoLogo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <path d="M256 24 L456 92 V252 C456 370 372 448 256 492 C140 448 56 370 56 252 V92 Z"
      fill="#738377" stroke="#3f4a42" stroke-width="12"/>
    <path d="M120 300 C180 210 260 170 392 150 C330 200 300 240 284 300 C250 270 190 270 120 300 Z"
      fill="#f4efe2"/>
    <path d="M284 300 C300 340 320 370 360 392 C300 392 262 360 248 318 Z" fill="#d9cfb4"/>
    <circle cx="352" cy="176" r="10" fill="#3f4a42"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A photo-like picture of a sports field with flags, as a JPEG of 1200 by 800 pixels. */
export async function demoPhoto(): Promise<Buffer> {
  const flags = Array.from({ length: 9 }, (_, i) => {
    const x = 120 + i * 120;
    const colour = ['#d94f4f', '#f2c14e', '#4f8fd9', '#5bbf73'][i % 4];
    return `<line x1="${x}" y1="430" x2="${x}" y2="330" stroke="#555" stroke-width="4"/>
      <path d="M${x} 330 L${x + 50} 350 L${x} 370 Z" fill="${colour}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#8fc6f0"/><stop offset="1" stop-color="#dff1fb"/>
      </linearGradient>
      <linearGradient id="grass" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#6fb35a"/><stop offset="1" stop-color="#3f7f35"/>
      </linearGradient>
    </defs>
    <rect width="1200" height="800" fill="url(#sky)"/>
    <circle cx="980" cy="150" r="70" fill="#ffe27a"/>
    <rect y="430" width="1200" height="370" fill="url(#grass)"/>
    <path d="M0 600 H1200 M0 700 H1200" stroke="#f4f4f4" stroke-width="8"/>
    ${flags}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
