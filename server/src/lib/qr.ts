// QR code images made by the server, as data URLs: the app shows them and draws them onto a
// canvas without fetching anything, so a poster never waits for (or taints itself with) a download.
import QRCode from 'qrcode';

/** Side of the image in pixels; large enough to stay sharp on a printed poster. */
export const QR_IMAGE_SIZE = 480;

/** A PNG of the text's QR code as a `data:image/png;base64,...` URL. */
export function qrImageDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { type: 'image/png', errorCorrectionLevel: 'M', margin: 2, width: QR_IMAGE_SIZE });
}

/** The QR code drawn with block characters, for a terminal. */
export function qrTerminalText(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}
