// Draws one frame of the car race on a 2D context in canvas pixels.
import { FUEL, type Frame, type Race } from './race.ts';

export interface RacePictures {
  bg: CanvasImageSource;
  car: CanvasImageSource;
  hinder: CanvasImageSource;
  oil: CanvasImageSource;
}

const ROAD = '#47568e';
const WHITE = '#ffffff';
const FONT = '15px sans-serif';

function shadowed(ctx: CanvasRenderingContext2D, colour: string): void {
  ctx.font = FONT;
  ctx.fillStyle = WHITE;
  ctx.shadowOffsetX = 7;
  ctx.shadowOffsetY = 7;
  ctx.shadowBlur = 5;
  ctx.shadowColor = colour;
}

/**
 * Canvas shadows fall behind pictures and fills as well as text, so this must follow shadowed text
 * before the next picture is drawn.
 */
function plain(ctx: CanvasRenderingContext2D): void {
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
}

export function drawRace(ctx: CanvasRenderingContext2D, race: Race, frame: Frame, pictures: RacePictures): void {
  const { W, H, safeAreaHeight } = race.setup;
  ctx.clearRect(0, 0, W, H);
  plain(ctx);
  ctx.drawImage(pictures.bg, 0, frame.bgY, W, H);
  // The second copy sits one canvas height higher and fills the gap that scrolling opens at the
  // top: with bgY 100 and H 600 it covers -500 to 100.
  ctx.drawImage(pictures.bg, 0, frame.bgY - H, W, H);

  ctx.fillStyle = ROAD;
  ctx.fillRect(0.1 * W, 0, 0.8 * W, H);

  ctx.beginPath();
  ctx.setLineDash([50, 50]);
  ctx.lineWidth = 5;
  ctx.strokeStyle = WHITE;
  ctx.moveTo(W / 2, 0);
  ctx.lineTo(W / 2, H);
  ctx.stroke();
  ctx.setLineDash([]);

  const { car } = race;
  ctx.drawImage(pictures.car, frame.carX, car.y, car.width, car.height);

  shadowed(ctx, '#000000');
  const y = safeAreaHeight + 20;
  // With W = 390 the two texts start at x = 45 and x = 210.
  ctx.fillText(`当前成绩：${frame.metre}m`, (W / 2 - 105) / 2, y);
  ctx.fillText(`燃料续航：${frame.downTime}s`, W / 2 + 15, y);
  plain(ctx);

  for (const box of frame.drawn) {
    ctx.drawImage(box.type === FUEL ? pictures.oil : pictures.hinder, box.x, box.y, box.width, box.height);
  }
  for (const can of frame.collected) {
    shadowed(ctx, '#ff0000');
    ctx.fillText('+3s', can.x, can.y);
    plain(ctx);
    ctx.clearRect(can.x, can.y, can.width, can.height);
  }
}
