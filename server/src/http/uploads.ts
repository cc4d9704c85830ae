import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './api_error';

export interface ImageUpload {
  data: Buffer;
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
}

/** The image type told by the file's first bytes; the declared type and name are not trusted. */
export function sniffImage(data: Buffer): ImageUpload['mime'] | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Reads the multipart part "file" as an image; refuses a missing part, an oversized file or a non-image. */
export async function readImageUpload(request: FastifyRequest): Promise<ImageUpload> {
  if (!request.isMultipart()) throw new ApiError(415, 'Se esperaba un formulario multipart con la parte "file"');
  let data: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || data !== null) {
          part.file.resume();
          continue;
        }
        data = await part.toBuffer();
      }
    }
  } catch (error) {
    // Size limits come with their own status; anything else is a form the parser could not read.
    if (error instanceof ApiError || typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw badRequest('Formulario multipart mal formado');
  }
  if (!data || data.length === 0) throw badRequest('Falta el archivo en la parte "file"');
  const mime = sniffImage(data);
  if (!mime) throw new ApiError(415, 'El archivo no es una imagen JPEG, PNG o WebP');
  return { data, mime };
}
