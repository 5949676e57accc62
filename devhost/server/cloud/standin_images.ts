// Pictures the stand-in serves as the cloud's product images (drawn here as SVG).
export const STANDIN_IMAGES: Record<string, string> = {
  "icons/breast_pump.svg": `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<rect width="96" height="96" rx="20" fill="#F7E9EA"/>
<path d="M30 30 h36 a6 6 0 0 1 6 6 v10 a24 24 0 0 1 -48 0 v-10 a6 6 0 0 1 6 -6z" fill="#BD777C"/>
<rect x="40" y="66" width="16" height="16" rx="4" fill="#BD777C"/>
<circle cx="48" cy="44" r="8" fill="#fff"/>
</svg>`,
  "icons/gas_detector.svg": `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<rect width="96" height="96" rx="20" fill="#E6EBFD"/>
<rect x="26" y="18" width="44" height="60" rx="10" fill="#4C68F1"/>
<circle cx="48" cy="40" r="10" fill="#fff"/>
<rect x="36" y="60" width="24" height="6" rx="3" fill="#fff"/>
</svg>`,
  "brand/brivon.svg": `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 120">
<rect width="375" height="120" rx="16" fill="#fff"/>
<circle cx="60" cy="60" r="34" fill="#BD777C"/>
<text x="112" y="74" font-family="sans-serif" font-size="40" fill="#333">Brivon</text>
</svg>`,
};
