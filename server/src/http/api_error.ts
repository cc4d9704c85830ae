/** A refusal the client is meant to read: answered as JSON {"detail": detail} with `statusCode`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new ApiError(400, detail);
export const unauthorized = (detail = 'No autenticado') => new ApiError(401, detail);
export const forbidden = (detail = 'No tienes permiso para esta acción') => new ApiError(403, detail);
export const notFound = (detail: string) => new ApiError(404, detail);
export const conflict = (detail: string) => new ApiError(409, detail);
