// Draws the food scanner's images (WebP) with a canvas in headless Chromium:
// `npx tsx scripts/draw_food_barcode_assets.ts`. The files are committed; run again after a change.
import { drawCanvasAssets, type CanvasDrawing } from "./draw_canvas_assets";

const out = new URL("../src/brivon_feature_food_barcode/assets/", import.meta.url);

// Each drawing runs in the page: (ctx, w, h) on a transparent canvas.
const drawings: Record<string, CanvasDrawing> = {
  // A white arrow in a green disc, pointing down at the code.
  "nutrition_scan_barcode_arrow.webp": {
    w: 84,
    h: 84,
    draw: `ctx.fillStyle="#64D49A";ctx.beginPath();ctx.arc(42,42,40,0,Math.PI*2);ctx.fill();
      ctx.strokeStyle="#fff";ctx.lineWidth=8;ctx.lineCap="round";ctx.lineJoin="round";
      ctx.beginPath();ctx.moveTo(42,20);ctx.lineTo(42,62);ctx.moveTo(26,46);ctx.lineTo(42,62);ctx.lineTo(58,46);ctx.stroke();`,
  },
  // A picture frame with a mountain and a sun, on a translucent dark disc.
  "nutrition_home_add_food_ai_scan_gallery_ic.webp": {
    w: 150,
    h: 150,
    draw: `ctx.fillStyle="rgba(255,255,255,0.22)";ctx.beginPath();ctx.arc(75,75,74,0,Math.PI*2);ctx.fill();
      ctx.strokeStyle="#fff";ctx.lineWidth=7;ctx.lineJoin="round";ctx.strokeRect(42,48,66,54);
      ctx.fillStyle="#fff";ctx.beginPath();ctx.moveTo(48,96);ctx.lineTo(68,72);ctx.lineTo(82,86);ctx.lineTo(90,78);ctx.lineTo(102,96);ctx.closePath();ctx.fill();
      ctx.beginPath();ctx.arc(90,62,6,0,Math.PI*2);ctx.fill();`,
  },
  // A back chevron (tinted by the page).
  "nutrition_back.webp": {
    w: 60,
    h: 60,
    draw: `ctx.strokeStyle="#fff";ctx.lineWidth=7;ctx.lineCap="round";ctx.lineJoin="round";ctx.beginPath();ctx.moveTo(40,8);ctx.lineTo(18,30);ctx.lineTo(40,52);ctx.stroke();`,
  },
  // The glow that trails the scan line: green, strongest at the bottom where the line runs.
  "nutrition_scan_linear_gradient.webp": {
    w: 16,
    h: 96,
    draw: `const g=ctx.createLinearGradient(0,0,0,96);g.addColorStop(0,"rgba(76,175,80,0)");g.addColorStop(1,"rgba(76,175,80,0.55)");ctx.fillStyle=g;ctx.fillRect(0,0,16,96);`,
  },
  // A small barcode.
  "nutrition_ic_barcode.webp": {
    w: 72,
    h: 72,
    draw: `ctx.fillStyle="#3D3D3D";const bars=[[10,4],[17,2],[22,6],[31,2],[36,4],[43,2],[48,6],[57,3],[62,2]];for(const [x,w] of bars)ctx.fillRect(x,14,w,44);`,
  },
  // A cloud with a slash: no network.
  "nutrition_home_add_food_ai_scan_no_wifi_ic.webp": {
    w: 231,
    h: 231,
    draw: `ctx.fillStyle="#E8F8EF";ctx.beginPath();ctx.arc(115,115,112,0,Math.PI*2);ctx.fill();
      ctx.fillStyle="#64D49A";ctx.beginPath();ctx.arc(92,122,30,0,Math.PI*2);ctx.arc(128,108,38,0,Math.PI*2);ctx.arc(158,128,24,0,Math.PI*2);ctx.fill();
      ctx.fillRect(92,122,66,30);
      ctx.strokeStyle="#fff";ctx.lineWidth=12;ctx.lineCap="round";ctx.beginPath();ctx.moveTo(70,70);ctx.lineTo(165,170);ctx.stroke();
      ctx.strokeStyle="#3D9E6B";ctx.lineWidth=6;ctx.beginPath();ctx.moveTo(70,70);ctx.lineTo(165,170);ctx.stroke();`,
  },
};

await drawCanvasAssets(out, drawings, "image/webp", 0.95);
