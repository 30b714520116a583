/** The one error type routes and stores throw for an answer the user should see. */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly code?: string,
    public readonly canOverride?: boolean,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, code?: string) => new HttpError(400, message, code);
export const unauthorized = (message = '登录已失效，请重新登录', code = 'unauthorized') => new HttpError(401, message, code);
/**
 * An undefined message selects the default text, so the access guard can pass a rule's optional
 * refusal unchanged.
 */
export const forbidden = (message = '当前账号无权执行此操作', code = 'forbidden') => new HttpError(403, message, code);
export const notFound = (message = '记录不存在') => new HttpError(404, message, 'not_found');
export const conflict = (message: string, code = 'conflict') => new HttpError(409, message, code);

export interface ErrorBody {
  error: string;
  code?: string;
  can_override?: boolean;
}

/**
 * The status is left out of the body; the error handler sends it as the HTTP status.
 */
export function errorBody(e: HttpError): ErrorBody {
  const body: ErrorBody = { error: e.message };
  if (e.code) body.code = e.code;
  // Compared with undefined so that an explicit false is still sent; an empty code, tested by
  // truthiness above, is dropped.
  if (e.canOverride !== undefined) body.can_override = e.canOverride;
  return body;
}
