// QR code images made by the server, as data URLs: the app shows them and draws them onto a
// canvas without fetching anything, so a poster never waits for (or taints itself with) a download.
import QRCode from 'qrcode';

/** Side of the image in pixels; large enough to stay sharp on a printed poster. */
export const QR_IMAGE_SIZE = 480;

// Drawing a 480-pixel PNG costs milliseconds and `UserInfo` shows one on every call: the image
// depends on the text alone (an account's own link), so the recently drawn ones are kept.
const QR_CACHE_SIZE = 1000;
const drawn = new Map<string, Promise<string>>();

/** A PNG of the text's QR code as a `data:image/png;base64,...` URL. */
export function qrImageDataUrl(text: string): Promise<string> {
  const cached = drawn.get(text);
  if (cached) {
    // Most recently used last: the oldest entry is the first one dropped.
    drawn.delete(text);
    drawn.set(text, cached);
    return cached;
  }
  const image = QRCode.toDataURL(text, { type: 'image/png', errorCorrectionLevel: 'M', margin: 2, width: QR_IMAGE_SIZE });
  if (drawn.size >= QR_CACHE_SIZE) drawn.delete(drawn.keys().next().value as string);
  drawn.set(text, image);
  image.catch(() => {
    if (drawn.get(text) === image) drawn.delete(text);
  });
  return image;
}

/** The QR code drawn with block characters, for a terminal. */
export function qrTerminalText(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}
