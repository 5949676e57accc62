// Draws the gas detector home screen's images (PNG, 3×) with a canvas in headless Chromium:
// `npx tsx scripts/draw_gas_home_assets.ts`. The files are committed; run again after a change.
import { drawCanvasAssets, type CanvasDrawing } from "./draw_canvas_assets";

const out = new URL("../src/brivon_feature_0074_gas_detector/assets/0074/", import.meta.url);

// A battery outline with a cap and `bars` of 5 white bars (the last one red when it is the only one).
function battery(bars: number): string {
  return `ctx.strokeStyle="#fff";ctx.lineWidth=3;ctx.lineJoin="round";
    const r=(x,y,w,h,rad)=>{ctx.beginPath();ctx.moveTo(x+rad,y);ctx.arcTo(x+w,y,x+w,y+h,rad);ctx.arcTo(x+w,y+h,x,y+h,rad);ctx.arcTo(x,y+h,x,y,rad);ctx.arcTo(x,y,x+w,y,rad);ctx.closePath();};
    r(2,2,56,32,6);ctx.stroke();ctx.fillStyle="#fff";r(60,11,5,14,2);ctx.fill();
    for(let i=0;i<${bars};i++){ctx.fillStyle=${bars}===1?"#FF5C5C":"#fff";r(7+i*10.2,7,8,22,2);ctx.fill();}`;
}

// Each drawing runs in the page: (ctx) on a transparent canvas of w × h pixels.
const drawings: Record<string, CanvasDrawing> = {
  "brivon_gas_home_power_ic_100.png": { w: 66, h: 36, draw: battery(5) },
  "brivon_gas_home_power_ic_80.png": { w: 66, h: 36, draw: battery(4) },
  "brivon_gas_home_power_ic_60.png": { w: 66, h: 36, draw: battery(3) },
  "brivon_gas_home_power_ic_40.png": { w: 66, h: 36, draw: battery(2) },
  "brivon_gas_home_power_ic_20.png": { w: 66, h: 36, draw: battery(1) },
  // A white exclamation mark in an orange-red disc: the link is down.
  "brivon_gas_home_err_ic.png": {
    w: 48,
    h: 48,
    draw: `ctx.fillStyle="#FF6B4A";ctx.beginPath();ctx.arc(24,24,23,0,Math.PI*2);ctx.fill();
      ctx.strokeStyle="#fff";ctx.lineWidth=5;ctx.lineCap="round";ctx.beginPath();ctx.moveTo(24,12);ctx.lineTo(24,28);ctx.stroke();
      ctx.fillStyle="#fff";ctx.beginPath();ctx.arc(24,36,3,0,Math.PI*2);ctx.fill();`,
  },
  // Three Wi-Fi arcs and a dot (tinted by the page).
  "brivon_gas_home_wifi_ic.png": {
    w: 48,
    h: 48,
    draw: `ctx.strokeStyle="#000";ctx.lineCap="round";ctx.lineWidth=5;
      for(const r of [36,24,12]){ctx.beginPath();ctx.arc(24,42,r,Math.PI*1.25,Math.PI*1.75);ctx.stroke();}
      ctx.fillStyle="#000";ctx.beginPath();ctx.arc(24,40,4,0,Math.PI*2);ctx.fill();`,
  },
  // A gear (tinted by the page).
  "brivon_gas_home_setting_ic.png": {
    w: 54,
    h: 54,
    draw: `ctx.fillStyle="#000";ctx.translate(27,27);
      for(let i=0;i<8;i++){ctx.save();ctx.rotate(i*Math.PI/4);ctx.fillRect(-4.5,-25,9,12);ctx.restore();}
      ctx.beginPath();ctx.arc(0,0,18,0,Math.PI*2);ctx.fill();
      ctx.globalCompositeOperation="destination-out";ctx.beginPath();ctx.arc(0,0,8,0,Math.PI*2);ctx.fill();`,
  },
  // A pointing hand: a finger up over a rounded palm (tinted by the page).
  "brivon_gas_home_touch_ic.png": {
    w: 63,
    h: 63,
    draw: `ctx.fillStyle="#000";
      const r=(x,y,w,h,rad)=>{ctx.beginPath();ctx.moveTo(x+rad,y);ctx.arcTo(x+w,y,x+w,y+h,rad);ctx.arcTo(x+w,y+h,x,y+h,rad);ctx.arcTo(x,y+h,x,y,rad);ctx.arcTo(x,y,x+w,y,rad);ctx.closePath();ctx.fill();};
      r(22,4,11,34,5.5);r(33,22,9,20,4.5);r(42,25,9,18,4.5);r(13,27,10,20,5);r(14,34,37,25,10);`,
  },
};

await drawCanvasAssets(out, drawings, "image/png");
