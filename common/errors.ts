// Errors that cross the wire carry one of these codes.
import type { ErrorCode } from './types.ts';

export class ServiceError extends Error {
  code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'ServiceError';
  }
}

export const fail = (code: ErrorCode, message: string): never => {
  throw new ServiceError(code, message);
};
