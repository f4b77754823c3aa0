import QRCode from 'qrcode'

/** Side of the QR picture in pixels: sharp on a phone, small enough to answer inline. */
const QR_WIDTH = 480

/** The QR code of `text` as a PNG picture in Base64 (no data-URL prefix). */
export async function qrPngBase64(text: string): Promise<string> {
  const png = await QRCode.toBuffer(text, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: QR_WIDTH,
  })
  return png.toString('base64')
}
