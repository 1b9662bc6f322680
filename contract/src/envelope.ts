/** The JSON body of every backend reply. */
export interface ApiResponse<T = unknown> {
  /** 200 on success; anything else is a failure. */
  code: number;
  /** Failure text that screens show in their own toasts and dialogs. */
  message: string;
  /** Text the request layer toasts for the codes 401 and 500. */
  msg: string;
  success: boolean;
  data: T;
}

/** Payload of every paged list endpoint. */
export interface PageData<T> {
  rows: T[];
  totalRows: number;
  pageNo: number;
}

export const CODE_OK = 200;
export const CODE_BAD_REQUEST = 400;
export const CODE_UNAUTHORIZED = 401;
export const CODE_NOT_FOUND = 404;
export const CODE_TOO_MANY = 429;
export const CODE_SERVER_ERROR = 500;

/** Codes meaning the session has expired; screens that test for them send the user to sign in. */
export const SESSION_EXPIRED_CODES = [1011004, 1011006, 1011008] as const;
/** A token endpoint called without a token. */
export const CODE_TOKEN_MISSING = 1011004;
/** A valid token whose account has been closed. */
export const CODE_ACCOUNT_CLOSED = 1011006;
/** An unknown, revoked or expired token: the session is over. */
export const CODE_SESSION_INVALID = 1011008;
