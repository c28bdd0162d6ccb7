/**
 * Reads a QR picture back in tests (Node only): its size and its dark modules, sampled at each
 * module's centre, to compare with the modules that the text should give.
 */
import QRCode from "qrcode";
import sharp from "sharp";

export async function readQrPicture(png: Uint8Array, text: string, margin = 4) {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const want = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const cell = info.width / (want.size + 2 * margin);
  const read: boolean[] = [];
  for (let r = 0; r < want.size; r++)
    for (let c = 0; c < want.size; c++) {
      const x = Math.floor((c + margin + 0.5) * cell);
      const y = Math.floor((r + margin + 0.5) * cell);
      read.push(data[(y * info.width + x) * info.channels] < 128);
    }
  return { width: info.width, height: info.height, holdsText: read.every((dark, i) => dark === !!want.data[i]) };
}
