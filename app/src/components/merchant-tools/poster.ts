// Draws the home-page poster onto a canvas: the background scaled to the picture's size, the QR
// code at its on-screen size, centred, at its on-screen top.

export interface PosterLayout {
  background: string;
  qr: string;
  width: number;
  height: number;
  qrWidth: number;
  qrHeight: number;
  qrTop: number;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image failed to load'));
    image.src = src;
  });
}

export async function drawPoster(canvas: HTMLCanvasElement, layout: PosterLayout): Promise<void> {
  const [background, qr] = await Promise.all([loadImage(layout.background), loadImage(layout.qr)]);
  const scale = window.devicePixelRatio || 1;
  canvas.width = Math.round(layout.width * scale);
  canvas.height = Math.round(layout.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.scale(scale, scale);
  context.drawImage(background, 0, 0, layout.width, layout.height);
  context.drawImage(qr, layout.width / 2 - layout.qrWidth / 2, layout.qrTop, layout.qrWidth, layout.qrHeight);
}
