// Coded failures of the git services; git's own output, where there is one, rides along as detail.
import { CodedError } from "../../ipc/index.ts";

export class GitServiceError extends CodedError {
  readonly errorCode: string;
  readonly detail?: string;
  constructor(code: string, message: string, detail?: string) {
    super(code, message, detail === undefined ? undefined : { detail });
    this.name = "GitServiceError";
    this.errorCode = code;
    if (detail !== undefined) this.detail = detail;
  }
}

export const gitError = (code: string, message: string, detail?: string): GitServiceError =>
  new GitServiceError(code, message, detail);
