// From a chosen file to the upload object a save sends: photos are shrunk and re-encoded in the
// browser (phones take large pictures), every file is checked against the limits first.
// Also used by the company stamp upload.
import type { UploadObject } from '../../../contract/profiles.js';
import {
  dataUrlToBytes,
  IMAGE_MAX_BYTES,
  isImageUpload,
  isKeepableType,
  isPdfUpload,
  isSupportedProfileUpload,
  jpegName,
  scaledSize,
  sendsUnchanged,
  UPLOAD_MAX_BYTES,
} from './file-rules.js';

function decodePicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    const fromText = () => {
      // platforms that only give an encoded text: turn it back into bytes
      try {
        const decoded = dataUrlToBytes(canvas.toDataURL('image/jpeg', quality));
        resolve(decoded ? new Blob([decoded.bytes as BlobPart], { type: decoded.type }) : null);
      } catch {
        resolve(null);
      }
    };
    if (typeof canvas.toBlob !== 'function') return fromText();
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : fromText()), 'image/jpeg', quality);
    } catch {
      fromText();
    }
  });
}

/**
 * Shrinks a picture to at most 2200 px on its longer side as JPEG; small JPEG, PNG and WebP
 * files and non-pictures pass unchanged. The picture's orientation is kept: the browser applies
 * it while decoding, before drawing.
 */
export async function compressImageFile(file: File): Promise<File> {
  if (!isImageUpload(file)) return file;
  if (sendsUnchanged(file)) return file;
  let img: HTMLImageElement;
  try {
    img = await decodePicture(file);
  } catch {
    // a common type that merely fails to decode here may still be fine elsewhere: sent as chosen
    if (isKeepableType(file.type) && file.size <= UPLOAD_MAX_BYTES) return file;
    throw new Error(`${file.name} 无法读取，请先在手机相册中截图，再上传截图`);
  }
  const size = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  let blob: Blob | null = null;
  if (ctx) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    blob = await encodeJpeg(canvas, 0.86);
    if (blob && blob.size > UPLOAD_MAX_BYTES) blob = await encodeJpeg(canvas, 0.72);
  }
  if (!blob) {
    if (isKeepableType(file.type) && file.size <= UPLOAD_MAX_BYTES) return file;
    throw new Error(`${file.name} 图片处理失败，请重新选择`);
  }
  if (blob.size >= file.size && isKeepableType(file.type)) return file;
  return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read')));
    reader.onerror = () => reject(new Error('read'));
    reader.readAsDataURL(file);
  });
}

/** The upload object of a chosen file, or null for none; fails with the user's message. */
export async function readFileUpload(file: File | null | undefined): Promise<UploadObject | null> {
  if (!file) return null;
  const name = file.name;
  if (!isSupportedProfileUpload(file)) throw new Error(`${name} 不是支持的照片或 PDF`);
  if (isImageUpload(file) && file.size > IMAGE_MAX_BYTES) throw new Error(`${name} 超过 30MB，请先在手机相册中截图`);
  if (isPdfUpload(file) && !isImageUpload(file) && file.size > UPLOAD_MAX_BYTES) throw new Error(`${name} 超过 7MB，请压缩 PDF 后再上传`);
  const result = await compressImageFile(file);
  if (result.size > UPLOAD_MAX_BYTES) throw new Error(`${name} 处理后仍超过 7MB，请先截图或压缩`);
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(result);
  } catch {
    throw new Error(`读取文件失败：${name}`);
  }
  return { name: result.name, size: result.size, original_size: file.size, type: result.type, data_url: dataUrl };
}
